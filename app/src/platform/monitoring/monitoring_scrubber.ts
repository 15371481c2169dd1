/**
 * What may leave the device in a report: names of components, events and states, error kinds, code
 * locations and addresses without their query. Never a request or response body, an event key, a token or a
 * guest's name. The reporting SDK calls these on everything it is about to send, as a last line behind the
 * callers, which hand it names only.
 */

import type { Breadcrumb, BrowserOptions, Event } from "@sentry/browser";

/** A span as the reporting SDK hands it over before sending it. */
export type OutgoingSpan = Parameters<NonNullable<BrowserOptions["beforeSendSpan"]>>[0];

const removed = "[removed]";

/** A signed token: three dot-separated base64url parts (the access token is one). */
const signedToken = /[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;

/** A member that carries a secret or a name, in JSON, in a query or in "name: value" text. */
const secretMember =
  /(["']?)\b(key|token|eventToken|accessToken|appToken|password|pin|authorization|firstName|lastName)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;&}\]]+)/gi;

const bearer = /\bBearer\s+[^\s"',;]+/gi;

/** A long opaque text with letters and digits, as keys and key-store entries are. */
const opaque = /[A-Za-z0-9+/_-]{32,}={0,2}/g;

/** The contexts the SDK adds about the runtime; anything else (a response, custom data) stays home. */
const keptContexts = new Set(["trace", "culture", "browser", "os", "device", "app", "runtime"]);

/** Breadcrumbs recorded by the SDK's own instrumentation that repeat texts it cannot vouch for. */
const droppedBreadcrumbCategories = new Set(["console", "ui.input", "sentry.event", "sentry.transaction"]);

const networkBreadcrumbCategories = new Set(["fetch", "xhr"]);

/** Span attributes that can carry bodies, headers, queries or a user. */
const droppedSpanAttribute = /body|header|cookie|query|user|variables|graphql|document|payload|request\.data/i;

/** An address within a text. */
const address = /\bhttps?:\/\/[^\s"'<>]+/g;

export function scrubText(text: string): string {
  return scrubSecrets(text.replace(address, (url) => scrubUrl(url)));
}

function scrubSecrets(text: string): string {
  return text
    .replace(bearer, `Bearer ${removed}`)
    .replace(signedToken, removed)
    .replace(secretMember, (_match, quote: string, name: string, separator: string, value: string) => {
      const valueQuote = value.startsWith('"') || value.startsWith("'") ? value.charAt(0) : "";
      return `${quote}${name}${quote}${separator}${valueQuote}${removed}${valueQuote}`;
    })
    .replace(opaque, (match) => (/\d/.test(match) && /[A-Za-z]/.test(match) ? removed : match));
}

/** Scheme, host and path of an address: no user, no query, no fragment. */
export function scrubUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return scrubSecrets(url.replace(/[?#].*$/s, ""));
  }
}

function scrubValue(value: unknown): unknown {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  // Nested data is where bodies and records hide; a report needs names, not structures.
  return undefined;
}

function scrubRecord(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (/^(key|token|password|pin|authorization|body|data|request|response|firstName|lastName)$/i.test(name)) continue;
    const scrubbed = scrubValue(value);
    if (scrubbed !== undefined) result[name] = scrubbed;
  }
  return result;
}

export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  const category = breadcrumb.category ?? "";
  if (droppedBreadcrumbCategories.has(category)) return null;
  const result: Breadcrumb = { ...breadcrumb };
  if (result.message !== undefined) result.message = scrubText(result.message);
  if (networkBreadcrumbCategories.has(category)) {
    const data = breadcrumb.data ?? {};
    const kept: Record<string, unknown> = {};
    if (typeof data.method === "string") kept.method = data.method;
    if (typeof data.status_code === "number") kept.status_code = data.status_code;
    if (typeof data.url === "string") kept.url = scrubUrl(data.url);
    result.data = kept;
  } else if (breadcrumb.data !== undefined) {
    result.data = scrubRecord(breadcrumb.data);
  }
  return result;
}

/** Error events and any other event the SDK sends, through the same fields. */
export function scrubEvent<T extends Event>(event: T): T {
  const result: T = { ...event };
  delete result.user;
  delete result.extra;
  delete result.server_name;
  if (result.message !== undefined) result.message = scrubText(result.message);
  if (result.logentry !== undefined) {
    result.logentry = result.logentry.message === undefined ? {} : { message: scrubText(result.logentry.message) };
  }
  if (result.transaction !== undefined) result.transaction = scrubText(result.transaction);
  if (result.request !== undefined) {
    const { url, method } = result.request;
    result.request = {
      ...(url === undefined ? {} : { url: scrubUrl(url) }),
      ...(method === undefined ? {} : { method }),
    };
  }
  if (result.exception?.values !== undefined) {
    result.exception = {
      values: result.exception.values.map((exception) => {
        const scrubbed = { ...exception };
        if (scrubbed.value !== undefined) scrubbed.value = scrubText(scrubbed.value);
        if (scrubbed.stacktrace?.frames !== undefined) {
          scrubbed.stacktrace = {
            ...scrubbed.stacktrace,
            frames: scrubbed.stacktrace.frames.map((frame) => {
              const { vars: _vars, pre_context: _pre, context_line: _line, post_context: _post, ...kept } = frame;
              return kept;
            }),
          };
        }
        return scrubbed;
      }),
    };
  }
  if (result.breadcrumbs !== undefined) {
    result.breadcrumbs = result.breadcrumbs.flatMap((breadcrumb) => {
      const scrubbed = scrubBreadcrumb(breadcrumb);
      return scrubbed === null ? [] : [scrubbed];
    });
  }
  if (result.tags !== undefined) {
    const tags: NonNullable<Event["tags"]> = {};
    for (const [name, value] of Object.entries(result.tags)) {
      if (value === undefined || value === null) continue;
      tags[name] = typeof value === "string" ? scrubText(value) : value;
    }
    result.tags = tags;
  }
  if (result.contexts !== undefined) {
    const contexts: NonNullable<Event["contexts"]> = {};
    for (const [name, context] of Object.entries(result.contexts)) {
      if (keptContexts.has(name) && context !== undefined) contexts[name] = context;
    }
    result.contexts = contexts;
  }
  return result;
}

export function scrubSpan(span: OutgoingSpan): OutgoingSpan {
  const attributes: OutgoingSpan["attributes"] = {};
  for (const [name, value] of Object.entries(span.attributes)) {
    if (droppedSpanAttribute.test(name)) continue;
    if (typeof value === "string") {
      attributes[name] = /url|target/i.test(name) ? scrubUrl(value) : scrubText(value);
    } else {
      attributes[name] = value;
    }
  }
  return { ...span, name: scrubText(span.name), attributes };
}
