import { Injectable } from '@angular/core';

/**
 * The application log: one line per event. Lines are written to the console, where the native
 * layer forwards them to the platform's log. Callers pass texts and records that carry no
 * password, hash or token; the formatter still masks the members that would carry one, as a last guard.
 */
@Injectable({ providedIn: 'root' })
export class AppLog {
  log(...parts: unknown[]): void {
    console.log(formatLogLine(parts));
  }

  /**
   * Several lines, each given by its parts as to `log`, written in one call: the console (and the
   * native log behind it) costs far more per call than per line.
   */
  logLines(lines: unknown[][]): void {
    if (lines.length) console.log(lines.map(formatLogLine).join('\n'));
  }
}

const SECRET_MEMBERS = new Set(['mot_de_passe', 'password', 'jwt', 'token', 'motDePasse']);

/** One log line from its parts: texts as they are, records as JSON with secret members masked. */
export function formatLogLine(parts: unknown[]): string {
  return parts.map(formatPart).join(' ');
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part, (key, value) => (SECRET_MEMBERS.has(key) ? '***' : value));
  } catch {
    return String(part);
  }
}
