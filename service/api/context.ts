// The request as an action handler sees it: its session, its fields read with their bounds.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ActionNameOn, Endpoint, ReplyBodyJson, WireField } from '../../src/wire';
import type { Core } from '../core';
import type { SessionRow } from '../storage/repository';
import { Refusal } from '../refusal';

/** Default bound of a text field; the few larger ones say so. */
export const FIELD_MAX = 1024;

interface TextOptions {
  max?: number;
  /** Refuse an empty (or, with trim, blank) value with this message. */
  required?: string;
  trim?: boolean;
  label?: string;
}

/** Typed, bounded access to the request's fields. Absent fields read as empty text. */
export class FieldReader {
  constructor(private readonly raw: Record<string, unknown>) {}

  has(name: WireField): boolean {
    return Object.prototype.hasOwnProperty.call(this.raw, name);
  }

  text(name: WireField, opts: TextOptions = {}): string {
    let v = this.has(name) ? this.raw[name] : '';
    if (typeof v === 'number' || typeof v === 'boolean') v = String(v); // a JSON body
    if (typeof v !== 'string') throw new Refusal(`The field ${name} was sent more than once or is malformed.`);
    const s = opts.trim ? v.trim() : v;
    const max = opts.max ?? FIELD_MAX;
    if (s.length > max)
      throw new Refusal(`${opts.label ?? `The field ${name}`} is too long (at most ${max} characters).`);
    if (opts.required !== undefined && s === '') throw new Refusal(opts.required);
    return s;
  }

  /** A whole number; empty gives `fallback` (or a refusal when there is none). */
  int(name: WireField, opts: { min?: number; max?: number; fallback?: number; clamp?: boolean } = {}): number {
    const s = this.text(name, { max: 32 }).trim();
    if (s === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw new Refusal(`The field ${name} is missing.`);
    }
    if (!/^-?\d+$/.test(s)) throw new Refusal(`The field ${name} must be a whole number.`);
    let n = Number(s);
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
    if (n < min || n > max) {
      if (!opts.clamp) throw new Refusal(`The field ${name} must be between ${min} and ${max}.`);
      n = Math.min(max, Math.max(min, n));
    }
    return n;
  }

  /** "true"/"1"/"on" are set; anything else is not. */
  flag(name: WireField): boolean {
    const s = this.text(name, { max: 16 }).trim().toLowerCase();
    return s === 'true' || s === '1' || s === 'on' || s === 'yes';
  }
}

export interface ActionContext {
  core: Core;
  fields: FieldReader;
  /** The client session; always present except for `status`, which opens one. */
  session: SessionRow;
  ip: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A handler answers with its action's reply fields; the endpoint adds the status. */
export type ActionHandler<R = object> = (ctx: ActionContext) => R | Promise<R>;
/** One handler for every action of the endpoint, each typed by its reply in the wire table. */
export type Handlers<E extends Endpoint> = { [A in ActionNameOn<E>]: ActionHandler<ReplyBodyJson<E, A>> };
