import { Injectable } from '@angular/core';

/**
 * The application log: one line per event. Lines are written to the console, where the native
 * layer forwards them to the platform's log. Callers pass texts and records that carry no
 * password, hash or token; `line` still masks the members that would carry one, as a last guard.
 */
@Injectable({ providedIn: 'root' })
export class AppLog {
  log(...parts: unknown[]): void {
    console.log(parts.map(formatPart).join(' '));
  }
}

const SECRET_MEMBERS = new Set(['mot_de_passe', 'password', 'jwt', 'token', 'motDePasse']);

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part, (key, value) => (SECRET_MEMBERS.has(key) ? '***' : value));
  } catch {
    return String(part);
  }
}
