import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiRefusal, envelope } from './envelope';
import { invalidInputMessage } from './validation';

interface Answer {
  status: number;
  msg: string;
}

// Framework and plugin errors are mapped by their code to a status and a message for the user.
const FRAMEWORK_ERRORS: Record<string, Answer> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, msg: '请求内容不是有效的 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, msg: '请求内容不能为空' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, msg: '不支持的请求内容类型' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, msg: '请求长度不正确' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, msg: '请求内容过大' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, msg: '文件过大' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 400, msg: '请以表单方式上传文件' },
  FST_FILES_LIMIT: { status: 400, msg: '一次只能上传一个文件' },
  FST_PARTS_LIMIT: { status: 400, msg: '表单字段过多' },
  FST_FIELDS_LIMIT: { status: 400, msg: '表单字段过多' },
  FST_PROTO_VIOLATION: { status: 400, msg: '表单字段名不合法' },
  FST_INVALID_JSON_FIELD_ERROR: { status: 400, msg: '表单字段不是有效的 JSON' },
};

function answerFor(error: FastifyError): Answer {
  if (error instanceof ApiRefusal) return { status: error.status, msg: error.message };
  if (error.code === 'FST_ERR_VALIDATION') {
    return { status: 400, msg: invalidInputMessage(error.message) };
  }
  const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, msg: '请求过于频繁，请稍后再试' };
  if (status >= 400 && status < 500) return { status, msg: '请求无效' };
  return { status: 500, msg: '服务暂时不可用，请稍后重试' };
}

/**
 * Errors raised before routing (a malformed or over-long address) bypass the error handler; the
 * app passes this as the `frameworkErrors` option.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  reply.code(status).send(envelope(status, '请求地址无效'));
}

const CLIENT_ERRORS: Record<string, Answer> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时，请重试' },
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求头过大' },
};

/**
 * A request the HTTP parser refused or cut off (a malformed request, headers or a body that did
 * not arrive in time): answered with the envelope, and the connection closed. The app passes this
 * as the `clientErrorHandler` option.
 */
export function clientErrors(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, msg } = (error.code && CLIENT_ERRORS[error.code]) || { status: 400, msg: '请求无效' };
  if (socket.writable) {
    const body = JSON.stringify(envelope(status, msg));
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every failure, including unknown paths, answers with the envelope and never with a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, msg } = answerFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const code = error instanceof ApiRefusal ? error.code : status;
    reply.code(status).send(envelope(code, msg));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(envelope(404, '接口不存在'));
  });
}
