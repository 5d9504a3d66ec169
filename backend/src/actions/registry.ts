import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ActionName } from '../../../protocol/actions.js';
import { RELOGIN_MESSAGE, type Envelope } from '../../../protocol/envelope.js';
import type { LoginThrottle } from '../auth/login-throttle.js';
import type { Database } from '../db/schema.js';
import type { NamedFields } from '../fields.js';
import { Refusal } from '../refusal.js';
import type { OutboxSender } from '../messaging/sender.js';
import type { PreparedBody } from '../prepared-body.js';
import type { ShopMetrics } from '../metrics.js';
import type { Settings } from '../settings.js';

export interface UploadedFile {
  field: string;
  filename: string;
  /** As the client declared it: never trust it for what the bytes are. */
  mimetype: string;
  data: Buffer;
}

export interface ActionRequest {
  /** The first text value sent under each field name. */
  fields: NamedFields;
  /** Every text part, in the order sent. */
  fieldList: Array<[string, string]>;
  files: UploadedFile[];
  query: Record<string, string>;
  /** From "Authorization: Bearer ..."; null when absent. */
  token: string | null;
  ip: string;
  /** This server's address as the client reaches it (PUBLIC_URL when set), for absolute addresses in answers. */
  baseUrl: string;
}

export interface ActionContext {
  db: Kysely<Database>;
  settings: Settings;
  log: FastifyBaseLogger;
  now(): Date;
  /** This process's sender of the outbox's rows. */
  outbox: OutboxSender;
  /** How the members' login slows down guessing; on PostgreSQL it counts in the database, for every process. */
  loginThrottle: LoginThrottle;
  /** What this process counts for /metrics (orders placed and moved); counting is a no-op without it. */
  metrics: ShopMetrics;
}

export type ActionHandler = (req: ActionRequest, ctx: ActionContext) => Envelope | Promise<Envelope>;

export interface ActionDef {
  name: ActionName;
  handler: ActionHandler;
  /** Files are refused unless this is set; the largest file accepted, in bytes. */
  maxFileBytes?: number;
  /** Per client address; over the limit the action is refused with an envelope. */
  rateLimit?: { max: number; timeWindowMs: number };
  /**
   * Long work on the event loop (placing an order): only a few such handlers run at once in a process, the
   * others wait their turn, so that other customers' short requests are answered between them.
   */
  takesTurns?: true;
}

export type ActionModule = (ctx: ActionContext) => {
  actions: ActionDef[];
  routes?: (app: FastifyInstance) => void | Promise<void>;
};

/** The envelope every action answers with. */
export function reply(code: 0 | 1, response: unknown, extra?: object): Envelope {
  return { RESPONSECODE: code, RESPONSE: response, ...extra };
}

/** The answer to a member action whose session does not belong to the member it names. */
export function reloginReply(): Envelope {
  return { RESPONSECODE: 0, RESPONSE: RELOGIN_MESSAGE, relogin: 1 };
}

/** Turns a Refusal thrown anywhere in the handler into the customer's envelope. */
export function refusing(handler: ActionHandler): ActionHandler {
  return async (req, ctx) => {
    try {
      return await handler(req, ctx);
    } catch (err) {
      if (err instanceof Refusal) return reply(0, err.message, err.extra);
      throw err;
    }
  };
}

const PREPARED = Symbol('prepared JSON');

/**
 * An answer already serialised, sent as it is. Used for replies that are built once and served many
 * times; the text must be a JSON envelope.
 */
export function preparedReply(json: string | Buffer | PreparedBody): Envelope {
  return { [PREPARED]: json } as Envelope;
}

export function preparedJson(envelope: Envelope): string | Buffer | PreparedBody | undefined {
  const value = (envelope as { [PREPARED]?: unknown })[PREPARED];
  if (typeof value === 'string' || Buffer.isBuffer(value)) return value;
  return isPreparedBody(value) ? value : undefined;
}

function isPreparedBody(value: unknown): value is PreparedBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    Buffer.isBuffer((value as PreparedBody).json) &&
    typeof (value as PreparedBody).encode === 'function'
  );
}
