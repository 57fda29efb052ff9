/*
 * Defines the shape of error answers and the ways to produce them. Handlers throw what fail
 * returns, or gather field faults in a Validation that throws the same HttpProblem. sendProblem
 * writes a problem through a Fastify reply, while clientErrorProblem has only a socket and writes
 * the HTTP response by hand.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';

export interface Problem {
  status: number;
  title: string;
  type?: string;
  detail?: string;
  errors?: Record<string, string[]>;
}

export const PROBLEMS = {
  unauthorized: { status: 401, type: 'unauthorized', title: 'انتهت الجلسة. سجّل الدخول من جديد.' },
  userDisabled: { status: 403, type: 'user_disabled', title: 'هذا الحساب موقوف. راجع مدير الشركة.' },
  accountDeleted: { status: 403, type: 'account_deleted', title: 'تم حذف هذا الحساب.' },
  forbidden: { status: 403, type: 'forbidden', title: 'ليست لديك صلاحية لتنفيذ هذا الإجراء.' },
  notFound: { status: 404, type: 'not_found', title: 'العنصر المطلوب غير موجود أو لم يعد متاحًا.' },
} satisfies Record<string, Problem>;

export function sendProblem(reply: FastifyReply, p: Problem): FastifyReply {
  return reply.code(p.status).type('application/problem+json; charset=utf-8').send(p);
}

/**
 * Requests Node refuses before any route runs (headers or address too long, a timeout, broken
 * HTTP) still get a problem answer in Arabic.
 */
export function clientErrorProblem(err: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const p: Problem =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? { status: 431, type: 'header_too_large', title: 'الطلب أطول من المسموح به. اختصر العنوان أو كلمات البحث وحاول مرة أخرى.' }
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? { status: 408, type: 'timeout', title: 'انتهت مهلة الطلب. حاول مرة أخرى.' }
        : { status: 400, type: 'bad_request', title: 'تعذر فهم الطلب.' };
  const body = JSON.stringify(p);
  // Content-Length counts bytes, not characters: an Arabic letter takes two bytes in UTF-8, so
  // body.length would announce too little and cut the JSON short.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${p.status} ${STATUS_CODES[p.status]}\r\nContent-Type: application/problem+json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Thrown from handlers; the error handler turns it into a problem answer. */
export class HttpProblem extends Error {
  constructor(readonly problem: Problem) {
    super(problem.title);
  }
}

/**
 * Builds the error without throwing it, so callers must write "throw fail(...)".
 */
export const fail = (status: number, title: string, extra: Omit<Problem, 'status' | 'title'> = {}): HttpProblem =>
  new HttpProblem({ status, title, ...extra });

/** Field errors, keyed by the body's field names. */
export class Validation {
  private readonly errors: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  throwIfAny(): void {
    // Two fields with the same fault say it once.
    const messages = [...new Set(Object.values(this.errors).flat())];
    // Returns quietly when nothing was added, so handlers can call it unconditionally.
    if (messages.length === 0) return;
    // Only detail is deduplicated. If two fields share one message, detail has a single line while
    // errors still lists it under both fields.
    throw fail(400, 'البيانات المدخلة غير صالحة.', {
      type: 'validation',
      detail: messages.join('\n'),
      errors: this.errors,
    });
  }
}
