// How the request parts of the phone and the server are checked against their schemas. A query
// string or a header is text by nature, so "page=2" is read as the number its schema asks for; a
// JSON body already carries its types, and a body value of the wrong type is refused rather than
// turned into the one asked for (feedback `content: 123` must not be stored as "123", nor a path
// `["a"]` read as "a").
import AjvCompiler, { type Options as AjvOptions } from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type ValidatorFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator'];

/** Fastify's own validator for every part but the body, which is checked without coercion. */
export const bodyWithoutCoercion: NonNullable<ValidatorFactory> = (externalSchemas, ajvOptions) => {
  const options = ajvOptions ?? {};
  const coercing = AjvCompiler()(externalSchemas, options);
  // The schemas are JSON Schema (TypeBox or plain), never JTD.
  const customOptions: AjvOptions = { ...(options.customOptions as AjvOptions | undefined), coerceTypes: false };
  const strict = AjvCompiler()(externalSchemas, { plugins: options.plugins, onCreate: options.onCreate, customOptions });
  return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
};
