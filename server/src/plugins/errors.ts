import type { RefusalCode } from '@zumora/contracts';
import type { ErrorObject } from 'ajv';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isStoreUnavailable } from '../db/connection.js';
import { DomainError, fieldProblems, type FailureKind, type FieldProblem } from '../services/errors.js';
import { describeValidation } from './validation.js';

/** How soon a client may try again after the database was away or the disk full. */
export const STORE_RETRY_AFTER_SECONDS = 5;

const STATUS_OF: Record<FailureKind, number> = {
  invalid: 400,
  unauthorized: 401,
  payment_required: 402,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  rate_limited: 429,
  unavailable: 503,
};

/** Plain words for the framework's own refusals; its raw texts are written for developers. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty; send a JSON object',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length',
  FST_ERR_BAD_URL: 'Malformed request URL',
  FST_ERR_ASYNC_CONSTRAINT: 'Malformed request',
  FST_ERR_MAX_PARAM_LENGTH: 'Request path is too long',
};

/** The router's own refusals (a malformed URL, a path parameter too long), in the one answer shape. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // A 4xx status is kept and anything else becomes 400: 414 stays 414, while 500 or a missing
  // status is sent as 400.
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void sendFailure(reply, status, FRAMEWORK_TEXTS[error.code] ?? 'Malformed request');
}

const CLIENT_ERRORS: Record<string, { status: number; reason: string; text: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', text: 'The request took too long to arrive' },
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', text: 'Request headers are too large' },
};

/**
 * HTTP that never became a request (malformed, headers too large, too
 * slow): answered in the one shape by hand, as there is no request or reply
 * to speak through, and the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = (error.code !== undefined ? CLIENT_ERRORS[error.code] : undefined) ?? {
    status: 400,
    reason: 'Bad Request',
    text: 'Malformed request',
  };
  const body = JSON.stringify({ success: false, error: known.text, code: codeOfStatus(known.status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${known.status} ${known.reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The machine-readable `code` of a refusal that names none of its own. */
const CODE_OF_STATUS: Record<number, RefusalCode> = {
  400: 'INVALID_INPUT',
  401: 'UNAUTHORIZED',
  402: 'INSUFFICIENT_COINS',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  408: 'REQUEST_TIMEOUT',
  409: 'CONFLICT',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export const codeOfStatus = (status: number): RefusalCode => CODE_OF_STATUS[status] ?? (status >= 500 ? 'INTERNAL' : 'INVALID_INPUT');

/** Every refusal: a sentence for people in `error`, a `code` for programs, and per-field `details` for forms. */
export function sendFailure(
  reply: FastifyReply,
  status: number,
  error: string,
  details: FieldProblem[] = [],
  code: RefusalCode = codeOfStatus(status),
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(details.length > 0 ? { success: false, error, code, details } : { success: false, error, code });
}

async function errorsPlugin(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError | DomainError | Error, request, reply) => {
    if (error instanceof DomainError) {
      if (error.retryAfterSeconds !== null) reply.header('retry-after', String(error.retryAfterSeconds));
      if (error.extra !== null) {
        return reply
          .code(STATUS_OF[error.kind])
          .type('application/json; charset=utf-8')
          .send({ success: false, error: error.message, code: error.code, ...(error.details.length > 0 ? { details: error.details } : {}), ...error.extra });
      }
      return sendFailure(reply, STATUS_OF[error.kind], error.message, error.details, error.code);
    }
    const framework = error as FastifyError & { validation?: ErrorObject[] };
    if (Array.isArray(framework.validation)) {
      const refusal = fieldProblems('invalid', describeValidation(framework.validation, framework.validationContext));
      return sendFailure(reply, 400, refusal.message, refusal.details, refusal.code);
    }
    if (isStoreUnavailable(error)) {
      // Our outage, not the caller's fault: nothing was done, and the same request may be sent again.
      request.log.error({ err: error }, 'the database is unavailable');
      reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
      return sendFailure(reply, 503, 'The service is briefly unavailable. Please try again in a few seconds.');
    }
    const status = typeof framework.statusCode === 'number' ? framework.statusCode : 500;
    if (status >= 400 && status < 500) {
      const text = (framework.code !== undefined ? FRAMEWORK_TEXTS[framework.code] : undefined) ?? 'Invalid request';
      return sendFailure(reply, status, text);
    }
    // Whatever broke stays in the log; the caller learns nothing about the insides.
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, 500, 'Something went wrong on our side. Please try again.');
  });
}

/**
 * The fastify-plugin wrapper lifts encapsulation, so the error handler applies to the scope that
 * registers this plugin and not just inside it.
 */
export default fp(errorsPlugin, { name: 'errors', fastify: '5.x' });
