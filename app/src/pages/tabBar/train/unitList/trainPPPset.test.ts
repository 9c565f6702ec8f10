/*
 * Checks the screen on which a learner picks a speaking stage, from loading the subject to opening
 * the stage with its clip. A tap starts a download if the clip is not cached, and a repeated 200
 * ms test opens the stage once the clip has been saved. The tests hold that download open and end
 * it by hand, which lets them look at the state in between. The last group follows the sentences
 * requested ahead of time and handed to the stage through the shared context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, ok, type FakePlatform } from '@/platform/fake';
import type { DownloadResult } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { createTrainPPPsetModel, DOWNLOAD_FAILED, DOWNLOADING, SAVE_FAILED, scoreLine } from './trainPPPset';
import { EARLY_SENTENCES_MS, fetchSentences, SENTENCES_URL } from './speakingStage';

const SCHOOL = { value: 1, text: '演示', localUrl: 'http://s.test/school/demo/' };
const SUBJECT = { subTitle: 'Meeting', subContent: '', videoUrl: 'meeting.mp4', score: 85 };

// Intervals are faked as well, because the screen waits for its clip by testing every 200 ms. Date
// moves with them, so an early reply can grow too old without real waiting.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Handle on a download in flight: the test decides when it reports progress, completes with a
 * status, or fails.
 */
interface Held {
  progress(p: number): void;
  finish(statusCode?: number): void;
  fail(): void;
}

/**
 * Pass the same platform to two calls to share storage and records between two screens. Each call
 * replaces the request handler and the download function, so the later screen's replies apply from
 * then on.
 */
function setup(subject: unknown = SUBJECT, platform: FakePlatform = createFakePlatform()) {
  platform.storage.set('selectSchool', SCHOOL);
  // Requests other than the one for the subject fail, the early one for sentences included, so the
  // tests using this handler also show that the screen works without it.
  platform.httpHandler = (req) => (req.url.includes('app/getSubject.html') ? subject : networkError());
  const downloads: string[] = [];
  let held: Held | null = null;
  // The promise stays pending until the test ends it. Its executor runs at once, so held is set as
  // soon as a tap has started the download; a second download replaces the handle of the first.
  platform.files.download = (url, onProgress) => {
    downloads.push(url);
    return new Promise<DownloadResult>((resolve, reject) => {
      held = {
        progress: (p) => onProgress?.(p),
        finish: (statusCode = 200) => {
          // The temporary file is put in place before the promise resolves, so it exists when the
          // screen goes on to save it. This happens for a 404 too, so there only the status tells
          // the screen to reject the file.
          platform.files.store.set('_temp/7-meeting.mp4', new Uint8Array([1]));
          resolve({ statusCode, tempFilePath: '_temp/7-meeting.mp4' });
        },
        fail: () => reject(new Error('offline')),
      };
    });
  };
  const ctx = createAppContext(platform);
  // A fixed number in place of a random one makes the choice of default picture repeatable.
  const model = createTrainPPPsetModel(ctx, () => 0.42);
  return {
    platform,
    ctx,
    model,
    downloads,
    // Valid only after a tap has started a download; before that it is null despite the assertion.
    held: () => held!,
    nav: () => platform.record.nav.map((n) => ('url' in n ? n.url : n.kind)),
    toasts: () => platform.record.toasts.map((t) => t.title),
  };
}

/**
 * Opens the page and lets the subject's reply arrive. Tests that need a tap before the reply call
 * onLoad themselves.
 */
async function loaded(t: ReturnType<typeof setup>, query = { subId: '12', subTitle: 'Meeting' }) {
  t.model.onLoad(query);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Only the prepare stage receives the score; the preview and practice addresses expected below end
 * with the clip name.
 */
const STAGE_URL = '/pages/tabBar/train/unitList/prepareTrain?subId=12&subTitle=Meeting&videoUrl=meeting.mp4&score=85';

describe('loading', () => {
  it('asks for the subject, shows its score, and picks one of the ten default pictures', async () => {
    const t = setup();
    await loaded(t);
    expect(t.platform.record.requests[0].url).toBe('http://s.test/school/demo/app/getSubject.html');
    expect(t.platform.record.requests[0].data).toEqual({ id: '12' });
    expect(t.platform.record.titles).toEqual(['Meeting']);
    expect(t.model.state.videoUrl).toBe('meeting.mp4');
    expect(t.model.score.value).toBe('85  分');
    expect(t.model.state.defaultImg).toBe('static/images/p34.jpg');
  });

  // The preload call is expected before any tap. With the plugin set to null the subject must
  // still load.
  it('starts fetching the speech engine while the learner chooses a stage, and works without one', async () => {
    const t = setup();
    await loaded(t);
    expect(t.platform.plugin!.calls.map((c) => c.op)).toEqual(['preload']);
    const without = setup();
    without.platform.plugin = null;
    await loaded(without);
    expect(without.model.state.videoUrl).toBe('meeting.mp4');
  });

  it.each([
    [85, '85  分'],
    ['0', '0  分'],
    [0, '0  分'],
    [undefined, '未测评'],
    [null, '未测评'],
    ['', '未测评'],
  ])('score %s reads "%s"', (score, text) => {
    expect(scoreLine(score)).toBe(text);
  });
});

describe('a stage button', () => {
  // The tests at 200 and 400 ms find no saved clip and open nothing. The download ends at 400 ms,
  // so the test at 600 ms opens the stage. The further 1000 ms show that the repetition has
  // stopped, since another round would navigate again.
  it('first visit: downloads with progress, saves, remembers, then opens the stage on the next 200 ms test', async () => {
    const t = setup();
    await loaded(t);
    t.model.openStage('prepare');
    expect(t.downloads).toEqual(['http://s.test/school/demo/videos/meeting.mp4']);
    expect(t.platform.record.loading).toEqual([{ title: DOWNLOADING }]);
    expect(t.model.state.showProgress).toBe(true);
    t.held().progress(55);
    expect(t.model.state.downprogress).toBe(55);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.nav()).toEqual([]);
    t.held().finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.storage.get('meeting.mp4')).toBe('_doc/7-meeting.mp4');
    expect(t.model.state.localVideoPath).toBe('_doc/7-meeting.mp4');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.nav()).toEqual([STAGE_URL]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav()).toHaveLength(1);
  });

  // The storage key is the bare clip name and its value the saved path, so an entry from an
  // earlier visit is enough to skip the download.
  it('second visit: the cached clip opens the stage within one tick, without download or progress line', async () => {
    const platform = createFakePlatform();
    platform.storage.set('meeting.mp4', '_doc/3-meeting.mp4');
    const t = setup(SUBJECT, platform);
    await loaded(t);
    t.model.openStage('preview');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.downloads).toEqual([]);
    expect(t.model.state.showProgress).toBe(false);
    expect(t.model.state.localVideoPath).toBe('_doc/3-meeting.mp4');
    expect(t.nav()).toEqual(['/pages/tabBar/train/unitList/previewTrain?subId=12&subTitle=Meeting&videoUrl=meeting.mp4']);
  });

  // The cache goes by clip name, not by subject. Each setup counts its own downloads, so the sum
  // of both must be 1, while the navigation record belongs to the shared platform and its last
  // entry is the second screen's.
  it('two subjects with the same clip share its entry', async () => {
    const platform = createFakePlatform();
    const first = setup(SUBJECT, platform);
    await loaded(first);
    first.model.openStage('practice');
    first.held().finish();
    await vi.advanceTimersByTimeAsync(200);
    const second = setup({ ...SUBJECT, subTitle: 'Other' }, platform);
    await loaded(second, { subId: '13', subTitle: 'Other' });
    second.model.openStage('practice');
    await vi.advanceTimersByTimeAsync(200);
    expect(first.downloads.length + second.downloads.length).toBe(1);
    expect(second.nav().at(-1)).toBe('/pages/tabBar/train/unitList/practiceTrain?subId=13&subTitle=Other&videoUrl=meeting.mp4');
  });

  it.each([
    ['without a clip name', { ...SUBJECT, videoUrl: '' }],
    ['when the subject request failed', networkError()],
  ])('%s the stage opens at once, without a clip', async (_label, reply) => {
    const t = setup(reply);
    await loaded(t);
    t.model.openStage('preview');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.downloads).toEqual([]);
    expect(t.nav()).toEqual(['/pages/tabBar/train/unitList/previewTrain?subId=12&subTitle=Meeting&videoUrl=']);
  });

  // Before the reply the clip name is still empty, which looks like a subject without a clip. The
  // screen has to tell the two apart, or the stage would open here without its clip, as in the
  // cases above.
  it('a tap before the subject has arrived waits for it and downloads its clip', async () => {
    const t = setup();
    let answer: (v: unknown) => void = () => undefined;
    t.platform.httpHandler = (req) => (req.url.includes('app/getSubject.html') ? new Promise((resolve) => (answer = resolve)) : networkError());
    t.model.onLoad({ subId: '12', subTitle: 'Meeting' });
    t.model.openStage('prepare');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.nav()).toEqual([]);
    answer(ok(SUBJECT));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.downloads).toHaveLength(1);
  });

  // Later taps only change which stage is waited for: the one download and the one loading notice
  // serve all three, and prepare, tapped last, is the only one to open.
  it('a second tap while downloading starts no second download; the stage tapped last opens', async () => {
    const t = setup();
    await loaded(t);
    t.model.openStage('preview');
    t.model.openStage('practice');
    t.model.openStage('prepare');
    expect(t.downloads).toHaveLength(1);
    expect(t.platform.record.loading).toHaveLength(1);
    t.held().finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav()).toEqual([STAGE_URL]);
  });

  // Both endings must clear waitingFor and leave no cache entry; otherwise the next tap would not
  // start the second download. Progress is driven to 100 first to show that the new attempt starts
  // again from 0.
  it.each([
    ['a failed download shows its notice', (h: Held) => h.fail(), [DOWNLOAD_FAILED]],
    ['another status than 200 shows nothing', (h: Held) => h.finish(404), []],
  ])('%s, ends the waiting and opens no stage; the next tap tries again', async (_label, end, toasts) => {
    const t = setup();
    await loaded(t);
    t.model.openStage('prepare');
    t.held().progress(100);
    end(t.held());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav()).toEqual([]);
    expect(t.toasts()).toEqual(toasts);
    expect(t.model.state.waitingFor).toBeNull();
    expect(t.platform.storage.get('meeting.mp4')).toBe('');
    t.model.openStage('prepare');
    expect(t.downloads).toHaveLength(2);
    expect(t.model.state.downprogress).toBe(0);
  });

  // The download itself succeeds with status 200 here, so the notice comes from the saving step
  // alone.
  it('a clip that cannot be saved is reported and opens no stage', async () => {
    const t = setup();
    await loaded(t);
    t.platform.files.saveFile = async () => {
      throw new Error('no space');
    };
    t.model.openStage('prepare');
    t.held().finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav()).toEqual([]);
    expect(t.toasts()).toEqual([SAVE_FAILED]);
  });

  it('after the storage was cleared, the next tap downloads the clip again', async () => {
    const t = setup();
    await loaded(t);
    t.model.openStage('prepare');
    t.held().finish();
    await vi.advanceTimersByTimeAsync(200);
    t.platform.storage.clear();
    // Clearing the storage also removed the chosen school, whose address the download needs, so it
    // is put back before the tap.
    t.platform.storage.set('selectSchool', SCHOOL);
    t.model.openStage('prepare');
    expect(t.downloads).toHaveLength(2);
  });

  // The page is left while the download is pending, so the clip arrives after the waiting has
  // ended.
  it('leaving the screen stops the waiting: no stage opens later', async () => {
    const t = setup();
    await loaded(t);
    t.model.openStage('prepare');
    t.model.onUnload();
    t.held().finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav()).toEqual([]);
    // The download itself went on and filled the cache for the next visit.
    expect(t.platform.storage.get('meeting.mp4')).toBe('_doc/7-meeting.mp4');
  });
});

describe('coming back from a stage', () => {
  // The first onShow accompanies opening the page; the second counts as a return and loads the
  // subject again, with 92 replacing 85.
  it('asks for the subject again, so a new score shows', async () => {
    const t = setup();
    await loaded(t);
    t.model.onShow();
    t.platform.httpHandler = () => ({ ...SUBJECT, score: 92 });
    t.model.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.score.value).toBe('92  分');
  });
});

describe('the sentences, asked for while the learner chooses a stage', () => {
  const SENTENCES = { questionList: [{ qNo: 1, quesTitle: 'Anna', quesContent: 'Good morning.', optionA: 0, optionB: 2 }] };
  const asked = (t: ReturnType<typeof setup>) => t.platform.record.requests.filter((r) => r.url.endsWith(SENTENCES_URL));

  // The columns are the time that passes before the stage asks, whether the early request fails,
  // and the total number of requests, the early one included. One millisecond beyond the limit is
  // enough to make the reply too old, giving 2.
  it.each([
    ['taken by the stage that opens next', 0, false, 1],
    ['asked again when the early reply is too old', EARLY_SENTENCES_MS + 1, false, 2],
    ['asked again when the early request failed', 0, true, 2],
  ])('%s', async (_, later, earlyFails, requests) => {
    const t = setup();
    let failing = earlyFails;
    t.platform.httpHandler = (req) => {
      if (req.url.includes('app/getSubject.html')) return SUBJECT;
      if (failing) return networkError();
      return SENTENCES;
    };
    await loaded(t);
    expect(asked(t).map((r) => r.data)).toEqual([{ subId: '12' }]);
    // Only the early request fails; the stage's own request succeeds, so the sentences arrive in
    // all three cases.
    failing = false;
    await vi.advanceTimersByTimeAsync(later);
    expect(await fetchSentences(t.ctx.$http, '12')).toEqual(SENTENCES);
    expect(asked(t)).toHaveLength(requests);
  });

  // The count runs as follows: loading asks once, the first fetch takes that reply, and the second
  // has to ask, making 2. The return asks ahead, making 3, and the last fetch takes that reply
  // without a further request.
  it('serves one stage only: the next stage asks afresh, and coming back asks ahead again', async () => {
    const t = setup();
    t.platform.httpHandler = (req) => (req.url.includes('app/getSubject.html') ? SUBJECT : SENTENCES);
    await loaded(t);
    t.model.onShow();
    await fetchSentences(t.ctx.$http, '12');
    await fetchSentences(t.ctx.$http, '12');
    expect(asked(t)).toHaveLength(2);
    t.model.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(t)).toHaveLength(3);
    await fetchSentences(t.ctx.$http, '12');
    expect(asked(t)).toHaveLength(3);
  });
});
