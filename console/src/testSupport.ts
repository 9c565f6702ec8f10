/*
 * Builds a console context for tests in which only the network and the user interface are
 * replaced. Requests go through the real API client to a fake fetch, which records each one and
 * wraps the test's answer in a JSON response.
 */
import { createApi } from './api';
import { sessionState, type ConsoleContext } from './context';

export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; json?: unknown } | undefined;

/**
 * A console context over the real client and calls, with the server played by `answer`: every
 * request is recorded, notices and navigation too; confirmations answer `confirmWith`.
 */
export function fakeConsole(answer: (call: Call) => Answer | Promise<Answer>) {
  const calls: Call[] = [];
  const notices: string[] = [];
  const visited: string[] = [];
  const confirms: string[] = [];
  let signedOut = 0;
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The client's relative 'api/' resolves against this base, and the prefix is then removed, so
    // tests see paths such as 'import/preview'.
    const url = new URL(String(input), 'http://console.test/school/x/admin/');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const raw = init?.body;
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/school/x/admin/api/', '').replace(/^\/api\//, ''),
      query: url.searchParams,
      headers,
      body: typeof raw === 'string' ? JSON.parse(raw) : raw,
    };
    // Recorded before the answer is awaited, so a request still pending is already visible.
    calls.push(call);
    // A test that returns nothing for a call gets status 200 with an empty object.
    const reply = (await answer(call)) ?? {};
    return new Response(JSON.stringify(reply.json ?? {}), { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  const api = createApi({ base: 'api/', fetch, onSignedOut: () => signedOut++ });
  const fake = {
    confirmWith: true,
    calls,
    notices,
    visited,
    confirms,
    // A getter, because a plain property would keep the count from when the object was built.
    get signedOut() {
      return signedOut;
    },
  };
  const ctx: ConsoleContext = {
    api,
    session: sessionState(),
    notice: { success: (t) => notices.push(`ok:${t}`), error: (t) => notices.push(`error:${t}`) },
    confirm: async (text) => {
      confirms.push(text);
      // Read at the time of the question, so a test can change the answer between calls.
      return fake.confirmWith;
    },
    go: (path) => visited.push(path),
  };
  return { ctx, fake };
}
