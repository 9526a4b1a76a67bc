// The server's sentence for a request part that does not match its schema, naming the field.

/** One schema failure as Fastify hands it over (an Ajv error). */
interface SchemaFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: 'null',
};

const PART_NAMES: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数', headers: '请求头' };

/** A person's sentence for the first schema failure of a request part, naming the field. */
export function validationText(failures: readonly SchemaFailure[], part: string | undefined): string {
  const failure = failures[0];
  if (!failure) return '参数不合要求';
  const path = failure.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const field = path || PART_NAMES[part ?? ''] || '参数';
  const p = failure.params;
  switch (failure.keyword) {
    case 'type':
      return `${field} 应为${String(p.type).split(',').map((t) => TYPE_NAMES[t] ?? t).join('或')}`;
    case 'required':
      return `缺少 ${path ? `${path}.` : ''}${String(p.missingProperty)}`;
    case 'minLength':
      return p.limit === 1 ? `${field} 不能为空` : `${field} 不能少于${String(p.limit)}个字符`;
    case 'maxLength':
      return `${field} 不能超过${String(p.limit)}个字符`;
    case 'minimum':
      return `${field} 不能小于${String(p.limit)}`;
    case 'maximum':
      return `${field} 不能大于${String(p.limit)}`;
    case 'enum':
      return `${field} 不是可选的值`;
    case 'additionalProperties':
      return `不认识的字段 ${String(p.additionalProperty)}`;
    default:
      return `${field} 不合要求（${failure.message ?? failure.keyword}）`;
  }
}
