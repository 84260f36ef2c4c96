import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FieldProblem } from '../services/errors.js';

const shared: Options = {
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  strict: true,
};

/**
 * Query strings and path parameters arrive as text, so they are coerced to
 * the declared kind; JSON bodies already carry kinds, and a number sent where
 * text belongs is the caller's mistake, so bodies are never coerced.
 */
async function validationPlugin(app: FastifyInstance): Promise<void> {
  // The app labels every request as JSON, bodiless GETs and DELETEs included, so an empty JSON body means "nothing given".
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    parseJson(request, text, done);
  });

  const bodyAjv = new Ajv({ ...shared, coerceTypes: false });
  const textAjv = new Ajv({ ...shared, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? bodyAjv : textAjv;
    return ajv.compile(schema);
  });
}

export default fp(validationPlugin, { name: 'validation', fastify: '5.x' });

const KIND_NAMES: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function fieldOf(error: ErrorObject, context: string | undefined): string {
  const path = error.instancePath.replace(/^\//, '').split('/').filter(Boolean).join('.');
  const missing = error.keyword === 'required' ? String(error.params['missingProperty'] ?? '') : '';
  const full = [path, missing].filter(Boolean).join('.');
  return full !== '' ? full : (context ?? 'body');
}

function messageOf(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return 'is required';
    case 'type': {
      const kind = String(params['type'] ?? '');
      return `must be ${KIND_NAMES[kind] ?? kind}`;
    }
    case 'minLength':
      return params['limit'] === 1 ? 'must not be empty' : `must be at least ${String(params['limit'])} characters`;
    case 'maxLength':
      return `must be at most ${String(params['limit'])} characters`;
    case 'minimum':
      return `must be at least ${String(params['limit'])}`;
    case 'maximum':
      return `must be at most ${String(params['limit'])}`;
    case 'enum':
      return `must be one of ${(params['allowedValues'] as unknown[] | undefined)?.map(String).join(', ') ?? 'the allowed values'}`;
    case 'pattern':
    case 'format':
      return 'has an invalid format';
    default:
      return 'is invalid';
  }
}

/** Turns the validator's findings into the answer's "details" entries. */
export function describeValidation(errors: ErrorObject[], context: string | undefined): FieldProblem[] {
  return errors.map((error) => ({ field: fieldOf(error, context), message: messageOf(error) }));
}
