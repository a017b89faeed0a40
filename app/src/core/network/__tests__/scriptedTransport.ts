import type { JsonValue } from '../../models/json';
import type { HttpRequest, HttpResponse, HttpTransport } from '../httpTransport';
import { encodeUtf8 } from '../utf8';

/** A JSON value is sent as its UTF-8 text; raw bytes and text are sent as they are. */
export type Reply = { status: number; body?: JsonValue | Uint8Array; text?: string } | Error;

export type Script = (request: HttpRequest, index: number) => Reply | Promise<Reply>;

export interface Recorded extends HttpRequest {
  path: string;
}

export function json(status: number, body?: JsonValue): Reply {
  return { status, body };
}

export function envelope(status: number, code: string, userMessage?: string): Reply {
  const error: Record<string, string> = { code };
  if (userMessage !== undefined) error.user_message = userMessage;
  return { status, body: { error } };
}

function toResponse(reply: Exclude<Reply, Error>): HttpResponse {
  if (reply.text !== undefined) return { status: reply.status, body: encodeUtf8(reply.text) };
  if (reply.body instanceof Uint8Array) return { status: reply.status, body: reply.body };
  if (reply.body === undefined) return { status: reply.status, body: new Uint8Array(0) };
  return { status: reply.status, body: encodeUtf8(JSON.stringify(reply.body)) };
}

export class ScriptedTransport {
  readonly requests: Recorded[] = [];
  private script: Script;

  constructor(readonly baseUrl: string, script: Script = () => json(200, {})) {
    this.script = script;
  }

  /** Replies in order, one per request; the last one repeats. */
  static sequence(baseUrl: string, replies: Reply[]): ScriptedTransport {
    return new ScriptedTransport(baseUrl, (_request, index) => replies[Math.min(index, replies.length - 1)]);
  }

  setScript(script: Script): void {
    this.script = script;
  }

  readonly transport: HttpTransport = async (request) => {
    const index = this.requests.length;
    this.requests.push({
      ...request,
      headers: { ...request.headers },
      path: request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url,
    });
    const reply = await this.script(request, index);
    if (reply instanceof Error) throw reply;
    return toResponse(reply);
  };

  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }
}
