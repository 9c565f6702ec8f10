import { inject, reactive, type InjectionKey } from 'vue';
import type { ConsoleApi } from './api';
import type { AdminMe } from './api/types';

/** What every screen's model is handed: the calls, notices, confirmations, navigation, the session. */
export interface ConsoleContext {
  api: ConsoleApi;
  notice: { success(text: string): void; error(text: string): void };
  /** true when the administrator confirms. */
  confirm(text: string, title: string): Promise<boolean>;
  go(path: string): void;
  session: { me: AdminMe | null };
}

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console context');

export function useConsole(): ConsoleContext {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('console context missing');
  return ctx;
}

export function sessionState(): ConsoleContext['session'] {
  return reactive({ me: null as AdminMe | null });
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * An editor's save: marked as saving while it runs; what goes wrong is shown in the editor, which
 * stays open with what the administrator typed.
 */
export async function saveInEditor(state: { saving: boolean; editorError: string }, save: () => Promise<void>): Promise<void> {
  state.saving = true;
  state.editorError = '';
  try {
    await save();
  } catch (err) {
    state.editorError = messageOf(err);
  } finally {
    state.saving = false;
  }
}
