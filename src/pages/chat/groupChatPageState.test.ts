import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../core/json';
import type { PickedMedia } from '../../platform/ports';
import type { MessageReading } from '../../services/api/chat';
import { HttpFailure } from '../../services/http/failure';
import { deferred, jsonObject, jsonValue } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { GroupChatPageState, groupChatParams, MessageFeed, type GroupChatApi } from './groupChatPageState';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ok = () => Promise.resolve(jsonObject('{"success":true}'));
const reading = (text: string): MessageReading => ({ first: jsonValue(text) as JsonValue[], whole: null });
const messages = (text: string) => () => Promise.resolve(reading(text));

function chat(api: Partial<GroupChatApi>, picks: (PickedMedia | null)[] = []) {
  const calls: string[] = [];
  const services = testServices({
    api: {
      getMessages: messages('[]'),
      ...api,
      ...(api.sendGroupMessage && {
        sendGroupMessage: (id: string, text: string) => {
          calls.push(`send ${id} ${text}`);
          return api.sendGroupMessage!(id, text);
        },
      }),
      ...(api.uploadMedia && {
        uploadMedia: (id: string, name: string, file: PickedMedia['file']) => {
          calls.push(`upload ${id} ${name}`);
          return api.uploadMedia!(id, name, file);
        },
      }),
    },
  });
  services.recorded.media.images.push(...picks);
  const state = new GroupChatPageState(services, { groupId: 'g1', groupName: 'Core' });
  return { state, calls, notices: services.recorded.notices, media: services.recorded.media };
}

describe('groupChatParams', () => {
  it.each([
    [{}, { groupId: '', groupName: 'Group' }],
    [
      { id: 'g1', name: 'Core' },
      { groupId: 'g1', groupName: 'Core' },
    ],
    [
      { id: '', name: '' },
      { groupId: '', groupName: '' },
    ],
  ])('%j opens %j', (params, opened) => {
    expect(groupChatParams(params)).toEqual(opened);
  });
});

describe('GroupChatPageState.loadMessages', () => {
  it('loads in the order received; a failure keeps what was shown and says so', async () => {
    const answers = [
      messages('[{"senderUsername":"ann","text":"one"},{"senderUsername":"bob","text":"two"}]'),
      () => Promise.reject(new Error('down')),
    ];
    const { state, notices } = chat({ getMessages: () => answers.shift()!() });
    await state.loadMessages();
    await state.loadMessages();
    expect(state.messages.map((m) => m.text)).toEqual(['one', 'two']);
    expect(state.isLoading).toBe(false);
    expect(notices.lines).toEqual(['Chat / Failed to load messages']);
  });

  describe('a long chat read in two steps', () => {
    const texts = (state: GroupChatPageState) => state.messages.map((m) => m.text);
    const list = (...words: string[]) => words.map((text) => jsonValue(JSON.stringify({ text })));

    function steppedChat(answers: (() => Promise<MessageReading>)[]) {
      const painted = deferred<void>();
      const services = testServices({
        api: { getMessages: () => answers.shift()!() },
        frames: { idleAfterPaint: () => painted.promise },
      });
      const state = new GroupChatPageState(services, { groupId: 'g1', groupName: 'Core' });
      return { state, painted, notices: services.recorded.notices };
    }

    it('shows the first messages, and the whole list once they have painted, at the same place', async () => {
      const { state, painted, notices } = steppedChat([
        () => Promise.resolve({ first: list('one'), whole: () => list('one', 'two', 'three') }),
      ]);
      const loading = state.loadMessages();
      await flush();
      expect([texts(state), state.isLoading, state.loadSerial]).toEqual([['one'], false, 1]);
      painted.resolve();
      await loading;
      expect([texts(state), state.isLoading, state.loadSerial]).toEqual([['one', 'two', 'three'], false, 1]);
      expect(notices.lines).toEqual([]);
    });

    it('a reply found malformed past its first messages takes them back and says so', async () => {
      const { state, painted, notices } = steppedChat([
        () => Promise.resolve({ first: list('old'), whole: null }),
        () =>
          Promise.resolve({
            first: list('one'),
            whole: () => {
              throw new SyntaxError('cut short');
            },
          }),
      ]);
      await state.loadMessages();
      painted.resolve();
      await state.loadMessages();
      expect([texts(state), state.isLoading]).toEqual([['old'], false]);
      expect(notices.lines).toEqual(['Chat / Failed to load messages']);
    });

    it('a load begun meanwhile wins, and the earlier reply is never read whole', async () => {
      let readWhole = 0;
      const { state, painted } = steppedChat([
        () => Promise.resolve({ first: list('one'), whole: () => (readWhole++, list('one', 'two')) }),
        () => Promise.resolve({ first: list('new'), whole: null }),
      ]);
      const first = state.loadMessages();
      await flush();
      await state.loadMessages();
      painted.resolve();
      await first;
      expect([texts(state), readWhole, state.loadSerial]).toEqual([['new'], 0, 2]);
    });

    it('a load begun meanwhile that fails leaves the earlier one to read its whole list', async () => {
      const { state, painted, notices } = steppedChat([
        () => Promise.resolve({ first: list('one'), whole: () => list('one', 'two') }),
        () => Promise.reject(new Error('down')),
      ]);
      const first = state.loadMessages();
      await flush();
      await state.loadMessages();
      painted.resolve();
      await first;
      expect([texts(state), state.isLoading]).toEqual([['one', 'two'], false]);
      expect(notices.lines).toEqual(['Chat / Failed to load messages']);
    });
  });
});

describe('GroupChatPageState.sendText', () => {
  it('sends a text retried after a lost answer with the same key, and the same words sent again with a new one', async () => {
    const keys: (string | undefined)[] = [];
    const lost = new HttpFailure(
      'receiveTimeout',
      { method: 'POST', path: '/messages/send', headers: {}, extra: {} },
      'x',
    );
    const answers = [() => Promise.reject(lost), ok, ok];
    const services = testServices({
      api: {
        getMessages: messages('[]'),
        sendGroupMessage: (_id, _text, key) => (keys.push(key), answers.shift()!()),
      },
    });
    const state = new GroupChatPageState(services, { groupId: 'g1', groupName: 'Core' });
    state.setMessageText('hello');
    await state.sendText();
    expect(state.messageText).toBe('hello');
    await state.sendText();
    state.setMessageText('hello');
    await state.sendText();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('sends the trimmed text, clears the field and reloads while both buttons are disabled', async () => {
    let loads = 0;
    const sent = deferred<JsonObject>();
    const { state, calls } = chat({
      getMessages: () => {
        loads += 1;
        return Promise.resolve(reading('[]'));
      },
      sendGroupMessage: () => sent.promise,
    });
    state.setMessageText('  hello  ');
    const sending = state.sendText();
    expect(state.isSending).toBe(true);
    await state.sendText();
    sent.resolve(jsonObject('{}'));
    await sending;
    expect(calls).toEqual(['send g1 hello']);
    expect([state.messageText, state.isSending, loads]).toEqual(['', false, 1]);
  });

  it('a field of only spaces sends nothing and shows nothing', async () => {
    const { state, calls, notices } = chat({ sendGroupMessage: ok });
    state.setMessageText('   ');
    await state.sendText();
    expect([calls, notices.lines, state.isSending]).toEqual([[], [], false]);
  });

  it('a failed send keeps the text and does not reload', async () => {
    let loads = 0;
    const { state, notices } = chat({
      getMessages: () => {
        loads += 1;
        return Promise.resolve(reading('[]'));
      },
      sendGroupMessage: () => Promise.reject(new Error('nope')),
    });
    state.setMessageText('hello');
    await state.sendText();
    expect([state.messageText, state.isSending, loads]).toEqual(['hello', false, 0]);
    expect(notices.lines).toEqual(['Chat / Failed to send message']);
  });

  it('a sent text followed by a failed reload shows only the load failure', async () => {
    const { state, notices } = chat({
      getMessages: () => Promise.reject(new Error('x')),
      sendGroupMessage: ok,
    });
    state.setMessageText('hello');
    await state.sendText();
    expect(notices.lines).toEqual(['Chat / Failed to load messages']);
    expect(state.messageText).toBe('');
  });

  it('keeps what was typed while the send ran', async () => {
    const sent = deferred<JsonObject>();
    const { state } = chat({ sendGroupMessage: () => sent.promise });
    state.setMessageText('first');
    const sending = state.sendText();
    state.setMessageText('first and more');
    sent.resolve(jsonObject('{}'));
    await sending;
    expect(state.messageText).toBe('first and more');
  });
});

describe('GroupChatPageState.sendImage', () => {
  const picked = (file: PickedMedia['file'], name = 'ignored.png'): PickedMedia => ({ name, file });

  it.each<[string, PickedMedia, string]>([
    ['a device path', picked('/storage/DCIM/cat.png'), 'upload g1 cat.png'],
    ['a path ending in "/"', picked('/storage/DCIM/'), 'upload g1 image.jpg'],
    ['a browser file by its name', picked(new Blob(['x']), 'dog.jpg'), 'upload g1 dog.jpg'],
  ])('uploads %s under its name and reloads', async (_, pick, call) => {
    let loads = 0;
    const { state, calls, notices, media } = chat(
      {
        getMessages: () => {
          loads += 1;
          return Promise.resolve(reading('[]'));
        },
        uploadMedia: ok,
      },
      [pick],
    );
    await state.sendImage();
    expect([calls, loads, notices.lines, state.isSending]).toEqual([[call], 1, [], false]);
    // The picker scales a wider picture down before anything is sent.
    expect(media.imageLimits).toEqual([{ maxWidth: 1600 }]);
  });

  it('a cancelled pick sends and shows nothing', async () => {
    const { state, calls, notices } = chat({ uploadMedia: ok }, [null]);
    await state.sendImage();
    expect([calls, notices.lines, state.isSending]).toEqual([[], [], false]);
  });

  it.each<[string, () => Promise<PickedMedia | null>, GroupChatApi['uploadMedia']]>([
    ['the picker', () => Promise.reject(new Error('no access')), ok],
    ['the upload', () => Promise.resolve(picked('/a.png')), () => Promise.reject(new Error('too large'))],
  ])('a failure of %s shows "Upload" / "Failed to upload image"', async (_, pick, uploadMedia) => {
    const { state, notices, media } = chat({ uploadMedia });
    media.pickImage = pick;
    await state.sendImage();
    expect([notices.lines, state.isSending]).toEqual([['Upload / Failed to upload image'], false]);
  });

  it('disables both buttons while the upload runs', async () => {
    const upload = deferred<JsonObject>();
    const { state, calls } = chat({ uploadMedia: () => upload.promise, sendGroupMessage: ok }, [
      picked('/a.png'),
    ]);
    const sending = state.sendImage();
    await Promise.resolve();
    await Promise.resolve();
    expect(state.isSending).toBe(true);
    state.setMessageText('hi');
    await state.sendText();
    upload.resolve(jsonObject('{}'));
    await sending;
    expect(calls).toEqual(['upload g1 a.png']);
  });
});

describe('bubble height guesses', () => {
  // Heights Chromium gives these bubbles on a 390 px wide phone, where a line holds 33 characters.
  it.each<[string, JsonValue, number]>([
    ['a one-line text', { sender: 'ann', text: 'ok' }, 67],
    ['a two-line text', { sender: 'ann', text: 'Hello there, how is everyone doing today?' }, 88],
    [
      'a three-line text',
      { sender: 'ann', text: 'Message number 7 with a few words so that it wraps now and then on a phone.' },
      109,
    ],
    ['a picture alone', { sender: 'ann', text: '', mediaUrl: 'https://example.com/p.jpg' }, 226],
  ])('%s is guessed at its drawn height', (_case, entry, height) => {
    expect(new MessageFeed([entry]).estimate(0, 33)).toBe(height);
  });

  it('guesses again for a view of another width, where a line holds other counts', () => {
    const feed = new MessageFeed([{ sender: 'ann', text: 'Hello there, how is everyone doing today?' }]);
    expect(feed.estimate(0, 33)).toBe(88);
    expect(feed.estimate(0, 80)).toBe(67);
    expect(feed.estimate(0, 33)).toBe(88);
  });
});
