import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DomainError, invalid, type FieldProblem } from '../services/errors.js';
import { findControlCharacter } from '../services/text_checks.js';

function refuseControl(found: string | null, part: string): void {
  if (found === null) return;
  const field = found === '' ? part : found;
  const message = 'must not contain control characters';
  throw invalid(field, message);
}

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
    // The callback form: it answers through `done`, and its typed promise never comes.
    void parseJson(request, text, done);
  });

  // Every route, with a schema or without: a control character never reaches a query or a log.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      // No resource is named with a control character: such a path is simply not found.
      if (findControlCharacter(request.params, true) !== null) throw new DomainError('not_found', 'Not found');
      refuseControl(findControlCharacter(request.query, true), 'query');
      refuseControl(findControlCharacter(request.body), 'body');
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });

  const bodyAjv = new Ajv({ ...shared, coerceTypes: false });
  const textAjv = new Ajv({ ...shared, coerceTypes: 'array' });
  // A query parameter nobody reads is most likely a misspelt one: a query schema that closes its
  // properties (additionalProperties: false) refuses the rest instead of silently ignoring them.
  const queryAjv = new Ajv({ ...shared, coerceTypes: 'array', removeAdditional: false });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? bodyAjv : httpPart === 'querystring' ? queryAjv : textAjv;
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
  const missing =
    error.keyword === 'required'
      ? String(error.params['missingProperty'] ?? '')
      : error.keyword === 'additionalProperties'
        ? String(error.params['additionalProperty'] ?? '')
        : '';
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
      return 'is not one of the choices offered';
    case 'additionalProperties':
      return 'is not a known parameter';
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
