// The user agreement and the privacy policy, as small self-contained pages.
import type { ConfigRecord } from '../config/store';
import { subsetKey } from '../agreement-font';

/**
 * One pass handles all five characters, so an ampersand written by a replacement is not escaped
 * again: "<" becomes "&lt;" and not "&amp;lt;". The class and the map must list the same
 * characters, or the asserted lookup yields undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Each section is a heading and a text. Headings go into the page as they stand, while texts are
 * escaped, so markup in a text would show as plain characters.
 */
const AGREEMENT = {
  title: '用户服务协议',
  sections: [
    ['一、协议的范围', '本协议是您与{company}（以下简称“我们”）之间关于使用 Zelvio 应用（以下简称“本应用”）及相关服务所订立的协议。您点击同意或开始使用本应用，即视为您已阅读并同意本协议的全部内容。'],
    ['二、账号', '本应用为您提供匿名账号：首次启动时，我们以设备标识为您创建账号，您无需提供手机号码或其他个人身份信息。同一设备再次启动时将使用同一账号。'],
    ['三、服务内容', '本应用提供视频剪辑、格式转换、视频浏览、教程与素材等服务。视频剪辑均在您的设备上完成，我们不会上传您相册中的视频。'],
    ['四、用户行为规范', '您不得利用本应用制作、复制、发布、传播违反法律法规、侵犯他人合法权益的内容；不得干扰本应用的正常运行。'],
    ['五、知识产权', '本应用提供的教程、素材及界面设计的知识产权归我们或相关权利人所有。素材仅供您个人学习与非商业创作使用。'],
    ['六、免责声明', '因网络状况、通讯线路、不可抗力等原因导致的服务中断，我们将尽力减少对您的影响，但不承担由此造成的损失。'],
    ['七、协议的变更', '我们可能适时修订本协议，修订后的协议将在本页面公布。若您在修订后继续使用本应用，即表示您接受修订后的协议。'],
    ['八、联系我们', '如您对本协议有任何疑问，可通过应用内“帮助与反馈”与我们联系。'],
  ],
};

const PRIVACY = {
  title: '隐私政策',
  sections: [
    ['一、我们收集的信息', '为向您提供服务并保障账号安全，我们会收集您的设备标识（如设备 ID、OAID）、应用版本、操作日志等信息。我们不收集您的姓名、手机号码或通讯录。'],
    ['二、信息的使用', '我们使用上述信息用于创建匿名账号、统计与分析应用性能、识别推广渠道的效果，以及改进我们的服务。'],
    ['三、相册与存储权限', '当您使用视频剪辑功能时，本应用需要读取您选择的视频并将处理结果保存到相册。视频的处理均在本机完成，不会上传至我们的服务器。'],
    ['四、信息的共享', '除法律法规规定或取得您的同意外，我们不会向第三方共享您的个人信息。为统计广告转化效果，我们可能向广告合作方提供去标识化的设备信息。'],
    ['五、信息的存储与保护', '我们在中华人民共和国境内存储所收集的信息，并采取加密传输、访问控制等措施保护信息安全。'],
    ['六、您的权利', '您可以在“设置”中清理缓存，也可以通过“帮助与反馈”联系我们，要求查询或删除与您的设备相关的信息。'],
    ['七、未成年人保护', '若您是未满十四周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本应用。'],
    ['八、政策的更新', '本政策如有更新，我们将在本页面公布更新后的内容，并在必要时通过应用内提示告知您。'],
  ],
};

export type AgreementKind = 'yhxy' | 'yszc';

/** Where an agreement page loads its font from (this server): the app's font cut to the page's text. */
export const agreementFontPath = (kind: AgreementKind) => `/app/agreement-font/${kind}.woff2`;

/**
 * Placeholder in the style block until agreementPage knows the key. A string pattern replaces the
 * first match only, so the markup may hold it just once.
 */
const FONT_URL = '{{font}}';

/** An agreement page, and the key of the cut font it names (its characters' key). */
export function agreementPage(kind: AgreementKind, config: ConfigRecord): { html: string; fontKey: string } {
  // The key is taken while the placeholder is still in place, because the final font address
  // contains the key itself.
  const page = agreementMarkup(kind, config);
  const fontKey = subsetKey(page);
  return { html: page.replace(FONT_URL, `${agreementFontPath(kind)}?v=${fontKey}`), fontKey };
}

function agreementMarkup(kind: AgreementKind, config: ConfigRecord): string {
  // Every kind other than 'yhxy' gets the privacy text, so a new kind needs its own branch here.
  const doc = kind === 'yhxy' ? AGREEMENT : PRIVACY;
  // A null or absent company gives an empty string, and a number becomes its digits. The escaped
  // value serves both the sections and the closing line.
  const company = escapeHtml(String(config.company ?? ''));
  // The text is escaped before the company goes in, since the company is escaped already: "A&B"
  // must end as "A&amp;B", not "A&amp;amp;B". Escaping leaves the braces of the placeholder alone.
  const body = doc.sections
    .map(([head, text]) => `<h2>${head}</h2>\n<p>${escapeHtml(text).replace('{company}', company)}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${doc.title}</title>
<style>
@font-face { font-family: "Yuanfang"; src: url("${FONT_URL}") format("woff2"); font-display: swap; }
body { font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", "Yuanfang", sans-serif; color: #333; margin: 0; padding: 16px 18px 40px; }
h1 { font-size: 20px; text-align: center; } h2 { font-size: 16px; margin: 20px 0 6px; } p { margin: 0; text-indent: 2em; }
.date { text-align: center; color: #666; font-size: 13px; }
</style>
</head>
<body>
<main>
<h1>${doc.title}</h1>
<p class="date">更新日期：2025年1月1日&#12288;生效日期：2025年1月1日</p>
${body}
<p class="date">${company}</p>
</main>
</body>
</html>
`;
}
