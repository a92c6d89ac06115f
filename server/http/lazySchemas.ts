// Fastify's own schema compiler (Ajv, with the server's options), asked for a route's
// validator only on that route's first request. Compiling every route's schema while the
// server starts took about half a second of each start, for routes most runs never call.
import AjvCompiler from '@fastify/ajv-compiler';

type BuildValidator = ReturnType<typeof AjvCompiler>;
type Validate = ReturnType<ReturnType<BuildValidator>>;

export const lazyValidators: BuildValidator = (externalSchemas, options) => {
  const compile = AjvCompiler()(externalSchemas, options);
  return (route) => {
    let validate: Validate | undefined;
    const compiled = () => (validate ??= compile(route));
    const lazy = ((data: unknown, context?: never) => compiled()(data, context)) as Validate;
    // Fastify reads these off the validator: the failures of the last call, and whether
    // Ajv may replace the value at the root (it passes the parent along when so).
    Object.defineProperty(lazy, 'errors', { get: () => validate?.errors });
    Object.defineProperty(lazy, 'schemaEnv', { get: () => compiled().schemaEnv });
    return lazy;
  };
};
