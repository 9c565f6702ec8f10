/*
 * Drives the preview model through a fake world in which the test plays the part of the clip's
 * clock. A model is opened with four sentences and a clip, then the whole clip or one sentence is
 * started and time reports are sent by hand. Those reports move qno, the index of the last
 * sentence reached, and clear endTime when a tapped sentence is over. Playing a sentence sets both
 * outright, while the whole clip runs with endTime null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreviewTrainModel, PREVIEW_VIDEO_ID } from './previewTrain';
import { CLIP, sentence, settle, stageWorld } from './stageTestKit';

const DIALOGUE = [sentence(1, 'Anna', 0.5, 3), sentence(2, 'Lee', 3.4, 6.8), sentence(3, 'Anna', 7.9, 10.2), sentence(4, 'Lee', 10.6, 13)];

async function open(reply: Record<string, unknown> | 'fail' = { questionList: DIALOGUE }) {
  const world = stageWorld({ reply });
  const model = createPreviewTrainModel(world.ctx);
  model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP });
  await settle();
  return { ...world, model, player: world.video(PREVIEW_VIDEO_ID) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('preview stage', () => {
  it('opens on the poster with the cached clip and the sentences, nothing highlighted', async () => {
    const { fake, model, player, calls } = await open();
    expect(fake.record.titles).toEqual(['Meeting - Preview']);
    expect(player.src).toBe('/data/_doc/1700000000000-dialogue-1.mp4');
    expect(player.controls).toBe(false);
    expect(calls).toEqual([{ method: 'GET', path: 'app/videoQuesList.html', data: { subId: '12' } }]);
    expect(model.state.questions).toHaveLength(4);
    expect(model.state.playFlag).toBe(false);
    expect(model.state.qno).toBe(-1);
  });

  it('the whole clip highlights each sentence as it begins and never moves back', async () => {
    const { model, player } = await open();
    model.playAll();
    expect(model.state.playFlag).toBe(true);
    expect(player.playing).toBe(true);
    const seen: number[] = [];
    // The starts are 0.5, 3.4, 7.9 and 10.6, and a start equal to the time counts as reached: 0.5
    // gives index 0 and 3.4 gives 1, while 8 is past 7.9 and gives 2.
    for (const t of [0.2, 0.5, 2, 3.4, 5, 8, 9, 11, 12.9]) {
      player.emitTime(t);
      seen.push(model.state.qno);
    }
    expect(seen).toEqual([-1, 0, 0, 1, 1, 2, 2, 3, 3]);
    player.emitTime(4); // a report from before does not shrink the highlight
    expect(model.state.qno).toBe(3);
  });

  it('a sentence tapped during the whole clip plays from its whole second to its end; the first tapped after it shrinks the highlight', async () => {
    const { model, player } = await open();
    model.playAll();
    player.emitTime(1);
    model.playMedia(7.9, 10.2, 3);
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek:7', 'play']);
    expect(model.state.qno).toBe(2);
    // Rounding 7.9 down means the clip can report times before the sentence begins. The tap has
    // set qno to 2, and sentences 1 and 2, already begun at 7, cannot pull it back.
    player.emitTime(7);
    player.emitTime(10.1);
    expect(model.state.qno).toBe(2);
    expect(player.playing).toBe(true);
    player.emitTime(10.2);
    expect(player.playing).toBe(false);
    expect(model.state.endTime).toBeNull();
    expect(model.state.qno).toBe(2);

    // A tap assigns qno directly, without the forward-only test of the time reports, so the
    // highlight can go from 2 back to 0.
    model.playMedia(0.5, 3, 1);
    expect(model.state.qno).toBe(0);
    player.emitTime(0.6);
    player.emitTime(3);
    expect(model.state.qno).toBe(0);
    expect(player.playing).toBe(false);
  });

  it('after the end only the first sentence stays highlighted and the play button is back', async () => {
    const { model, player } = await open();
    model.playAll();
    player.emitTime(12);
    player.emitEnded();
    expect(model.state.playFlag).toBe(false);
    expect(model.state.qno).toBe(0);
    expect(model.state.endTime).toBeNull();
  });

  it('a failed sentence request leaves the list empty; the clip still plays', async () => {
    const { model, player } = await open('fail');
    expect(model.state.questions).toEqual([]);
    expect(model.state.loadFailed).toBe(true);
    model.playAll();
    player.emitTime(2);
    expect(player.playing).toBe(true);
  });

  it('says so when there is no clip to play, or when the clip cannot be played', async () => {
    const world = stageWorld({ reply: { questionList: DIALOGUE }, cached: false });
    const model = createPreviewTrainModel(world.ctx);
    model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP });
    // Both play methods look at localVideoPath before touching the state or the player, so an
    // uncached clip gives one toast per call and an empty list of player calls.
    model.playAll();
    model.playMedia(0.5, 3, 1);
    expect(world.video(PREVIEW_VIDEO_ID).calls).toEqual([]);
    expect(model.state.playFlag).toBe(false);

    const { fake, player } = await open();
    player.emitError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect([...world.fake.record.toasts, ...fake.record.toasts].map((t) => t.title)).toEqual([
      '没有可播放的视频',
      '没有可播放的视频',
      '视频无法播放，请返回后重新进入',
    ]);
  });

  it('back pauses and drops the player and goes back itself', async () => {
    const { fake, model, player } = await open();
    model.playAll();
    expect(model.onBackPress()).toBe(true);
    expect(player.playing).toBe(false);
    expect(player.destroyed).toBe(true);
    expect(fake.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
