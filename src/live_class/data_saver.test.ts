/*
 * Drives the class screen's state against fakes and checks when the others' video is held back, by
 * reading the calls the session recorded. A choice outlives a class here because the same
 * preferences object is handed to the next one, and the fake clock brings on the connection
 * samples that lead to a suggestion.
 */
import { describe, expect, it } from 'vitest';
import { flush, MemoryPreferences } from '../test/fakes';
import { inClass, openScreen, OWN, remoteVideo } from '../test/live_class_rig';
import { DATA_SAVER_KEY } from './data_saver';
import { QUALITY_SAMPLE_MS } from './media_watch';

describe('data saver', () => {
  it('holds the others’ video back until turned off, whatever the page, and keeps the choice for the next class', async () => {
    const preferences = new MemoryPreferences({ cube_id: OWN });
    const { state, session } = await inClass({ preferences });
    state.setDataSaver(true);
    // The one expected call comes from setting the saver: opening the chat and showing page 0
    // neither repeat nor undo it.
    state.openChat();
    state.pageShown(0);
    expect(remoteVideo(session.calls)).toEqual(['remote video false']);
    // Sound goes on: nothing else of the media is touched.
    expect(session.calls.filter((c) => !c.startsWith('remote video'))).toEqual([]);
    // The choice is stored through a promise that the setter does not wait for, so the write is
    // looked for after a flush.
    await flush();
    expect(preferences.values.get(DATA_SAVER_KEY)).toBe(true);

    const next = await inClass({ preferences });
    expect(next.state.dataSaver).toBe(true);
    next.state.setDataSaver(false);
    expect(remoteVideo(next.session.calls)).toEqual(['remote video true']);
    await flush();
    expect(preferences.values.get(DATA_SAVER_KEY)).toBe(false);
  });

  it('starts holding back at once when chosen in an earlier class', async () => {
    const { session, state } = openScreen({ preferences: new MemoryPreferences({ cube_id: OWN, data_saver: true }) });
    await flush();
    expect([state.dataSaver, remoteVideo(session.calls)]).toEqual([true, ['remote video false']]);
  });

  it('is suggested when the phone saves data, and after 5 s of a bad connection, until answered', async () => {
    const phone = await inClass({ savesData: true });
    expect(phone.state.dataSaverSuggestion).toBe('phone');
    phone.state.dismissDataSaverSuggestion();
    expect(phone.state.dataSaverSuggestion).toBeUndefined();

    const { state, session, clock } = await inClass();
    expect(state.dataSaverSuggestion).toBeUndefined();
    session.sample = { loss: 0.3 };
    // The first bad sample starts the stretch, so at the third it is 2 × 2 s = 4 s old, short of
    // the 5 s needed; the fourth makes it 6 s.
    for (let t = 0; t < 3; t++) {
      clock.advance(QUALITY_SAMPLE_MS);
      await flush();
    }
    expect(state.mediaWatch.quality).toBe('bad');
    expect(state.dataSaverSuggestion).toBeUndefined();
    clock.advance(QUALITY_SAMPLE_MS);
    await flush();
    expect(state.dataSaverSuggestion).toBe('connection');
    state.setDataSaver(true);
    expect(state.dataSaverSuggestion).toBeUndefined();
    // Not forced: nothing turned it on by itself before the tap.
    expect(remoteVideo(session.calls)).toEqual(['remote video false']);
  });
});
