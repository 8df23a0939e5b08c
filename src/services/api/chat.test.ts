/*
 * Runs the chat reply decoders and the two text helpers on tables of inputs and compares whole
 * results. JSON cases are written as text and parsed by `jsonValue`, because a number's spelling
 * matters: 5.0 has to come out as "5.0". The list decoders get their entry through `one`,
 * `decodeCreatedGroup` gets the parsed reply itself, and `pictureUrl` and `uploadFileName` get
 * plain strings. No client or store takes part.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../core/json';
import { jsonValue } from '../../testing/helpers';
import {
  decodeCreatedGroup,
  decodeGroups,
  decodeMessages,
  decodeUsers,
  pictureUrl,
  uploadFileName,
} from './chat';

/**
 * The list decoders map entry by entry, so a list of one is enough to test how a single entry is
 * read.
 */
const one = (text: string): JsonValue[] => [jsonValue(text)];

// A null field takes the same fallback as an absent one: "Group" for the name, "" for the id and
// the last message. An entry that is no object still yields a row, so the result keeps the list's
// length.
describe('decodeGroups', () => {
  it.each([
    [
      'a full entry',
      '{"_id":"g1","groupName":"Core","lastMessage":"hi"}',
      { id: 'g1', name: 'Core', lastMessage: 'hi' },
    ],
    [
      '"id" when "_id" is missing',
      '{"id":7,"groupName":"Seven"}',
      { id: '7', name: 'Seven', lastMessage: '' },
    ],
    ['"_id" before "id"', '{"_id":"a","id":"b"}', { id: 'a', name: 'Group', lastMessage: '' }],
    [
      'nulls as missing',
      '{"_id":null,"groupName":null,"lastMessage":null}',
      { id: '', name: 'Group', lastMessage: '' },
    ],
    [
      'a number as text',
      '{"_id":"g","groupName":5.0,"lastMessage":12}',
      { id: 'g', name: '5.0', lastMessage: '12' },
    ],
    ['an entry that is no object', '"stray"', { id: '', name: 'Group', lastMessage: '' }],
  ])('reads %s', (_, text, entry) => {
    expect(decodeGroups(one(text))).toEqual([entry]);
  });
});

// The title search stops at the first key that is present, not the first that has text. An empty
// "username" therefore gives "" although "nickname" is "A", while null counts as absent and lets
// the search go on to "email".
describe('decodeUsers', () => {
  it.each([
    ['"username" first', '{"_id":"u1","username":"ann","nickname":"A","email":"a@x"}', 'u1', 'ann'],
    ['an empty "username" as it is', '{"_id":"u1","username":"","nickname":"A"}', 'u1', ''],
    ['"nickname" when "username" is missing', '{"id":"u2","nickname":"Bee","email":"b@x"}', 'u2', 'Bee'],
    [
      '"email" after a null "nickname"',
      '{"_id":"u3","username":null,"nickname":null,"email":"c@x"}',
      'u3',
      'c@x',
    ],
    ['"User" for a nameless entry', '{"_id":"u4"}', 'u4', 'User'],
    ['"" for an entry without an id', '{"username":"ghost"}', '', 'ghost'],
  ])('reads %s', (_, text, id, title) => {
    expect(decodeUsers(one(text))).toEqual([{ id, title }]);
  });
});

// The kind of "senderId" picks the one place the name is read from, and the other is not tried
// afterwards. With an object that lacks "username", the result is "Unknown" even though
// "senderUsername" says "bob".
describe('decodeMessages', () => {
  it.each([
    [
      'the "senderId" object\'s "username"',
      '{"senderId":{"_id":"u","username":"ann"},"senderUsername":"x"}',
      'ann',
    ],
    [
      'an object without "username" as Unknown, "senderUsername" unread',
      '{"senderId":{"_id":"u"},"senderUsername":"bob"}',
      'Unknown',
    ],
    ['an object with an empty "username" as Unknown', '{"senderId":{"username":""}}', 'Unknown'],
    ['"senderUsername" beside a plain id', '{"senderId":"u9","senderUsername":"cat"}', 'cat'],
    ['a plain id without "senderUsername" as Unknown', '{"senderId":"u9"}', 'Unknown'],
    ['no sender at all as Unknown', '{"text":"hi"}', 'Unknown'],
  ])('names the sender from %s', (_, text, sender) => {
    expect(decodeMessages(one(text))[0]!.sender).toBe(sender);
  });

  it('keeps the order received and reads text and picture, "" when absent', () => {
    const list = [
      jsonValue('{"senderUsername":"a","text":"first","mediaUrl":"https://cdn.test/p.png"}'),
      jsonValue('{"senderUsername":"b"}'),
      jsonValue('{"senderUsername":"c","text":null,"mediaUrl":"/api/media/x.png"}'),
    ];
    expect(decodeMessages(list)).toEqual([
      { sender: 'a', text: 'first', mediaUrl: 'https://cdn.test/p.png' },
      { sender: 'b', text: '', mediaUrl: '' },
      { sender: 'c', text: '', mediaUrl: '/api/media/x.png' },
    ]);
  });
});

// The scheme is judged on the parsed address, but the input is returned as it came, so "HTTPS:"
// keeps its capitals. The parser strips a leading space, which is why " JavaScript:" is still
// recognised. A blank address has to be caught before parsing, since it would resolve to the http
// base and pass.
describe('pictureUrl', () => {
  it.each([
    ['http://10.0.2.2:5000/api/media/a.png', 'http://10.0.2.2:5000/api/media/a.png'],
    ['HTTPS://cdn.test/a.jpg', 'HTTPS://cdn.test/a.jpg'],
    ['/api/media/a.png', '/api/media/a.png'],
    ['media/a.png', 'media/a.png'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['file:///sdcard/a.png', ''],
    ['http://[broken', ''],
    ['   ', ''],
  ])('%j becomes %j', (address, shown) => {
    expect(pictureUrl(address)).toBe(shown);
  });
});

// "Sent" plays the name the caller asked for, used when the reply has no "groupName". An object
// under "data" wins over the top level, so "_id":"outer" is ignored there.
describe('decodeCreatedGroup', () => {
  it.each([
    ['top level', '{"_id":"g1","groupName":"Core"}', { id: 'g1', name: 'Core' }],
    [
      'under "data"',
      '{"success":true,"data":{"_id":"g2","groupName":"Team"},"_id":"outer"}',
      { id: 'g2', name: 'Team' },
    ],
    ['without an id', '{"success":true}', { id: '', name: 'Sent' }],
    ['with "id" only, which does not count', '{"data":{"id":"g3"}}', { id: '', name: 'Sent' }],
    ['a "data" that is no object, read at the top', '{"data":"ok","_id":"g4"}', { id: 'g4', name: 'Sent' }],
    ['a numeric id as text', '{"data":{"_id":42}}', { id: '42', name: 'Sent' }],
  ])('reads a reply %s', (_, text, group) => {
    expect(decodeCreatedGroup(jsonValue(text), 'Sent')).toEqual(group);
  });
});

// A path ending in "/" splits into an empty last segment, just as an empty path does, and both
// take the fallback name.
describe('uploadFileName', () => {
  it.each([
    ['/storage/emulated/0/DCIM/cat.png', 'cat.png'],
    ['cat.jpg', 'cat.jpg'],
    ['/storage/pictures/', 'image.jpg'],
    ['', 'image.jpg'],
  ])('%j uploads as %j', (path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });
});
