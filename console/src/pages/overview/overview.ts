/*
 * Loads the overview figures and adds up the disk use; a failed reload keeps the figures from
 * before.
 */
import { reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';
import type { Overview } from '../../api/types';

export function createOverviewModel(ctx: ConsoleContext) {
  const state = reactive({ data: null as Overview | null, loading: false, error: '' });

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      state.data = await ctx.api.overview.get();
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  function diskTotal(): number {
    // Before the first load there is no data, and the sum is 0.
    return (state.data?.disk ?? []).reduce((sum, d) => sum + d.bytes, 0);
  }

  return { state, load, diskTotal };
}
