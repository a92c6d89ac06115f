// Shared by the staff screen tests: what the app sent to a legacy security service.
import type { TestPlatform } from '../../testing/testPlatform';

/** The form fields sent to "security/<service>", oldest first. */
export function legacySent(p: TestPlatform, service: 'admin' | 'userJob' | 'verifyCode'): Record<string, string>[] {
  return p.requests
    .filter((r) => { const q = new URL(r.url).searchParams; return q.get('f') === 'security' && q.get('do') === service; })
    .map((r) => ((r.body as { fields?: Record<string, string> } | undefined)?.fields ?? {}));
}
