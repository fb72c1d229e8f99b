import { decodeJsonMap, type JsonMap } from '../common/json_map';
import {
  getSyncObject,
  isSendingEnabled,
  requireServer,
  requireToken,
  type SyncObjectKey,
} from './background_sync';

const record = (json: string): JsonMap => decodeJsonMap(json);

describe('the readers of the sync state record', () => {
  test.each([
    ['the boolean true', '{"enabled":true}', true],
    ['the boolean false', '{"enabled":false}', false],
    ['the text "true"', '{"enabled":"true"}', false],
    ['the number 1', '{"enabled":1}', false],
    ['JSON null', '{"enabled":null}', false],
    ['a missing value', '{"server":"https://h","token":"t"}', false],
  ])('"enabled" as %s counts as %s', (_title, json, on) => {
    expect(isSendingEnabled(record(json))).toBe(on);
  });

  test.each([
    ['server', requireServer],
    ['token', requireToken],
  ] as const)('"%s" is returned when it is a text', (key, read) => {
    expect(read(record(`{"${key}":"value of ${key}","enabled":true}`))).toBe(`value of ${key}`);
  });

  test.each([
    ['missing', '{}'],
    ['JSON null', '{"server":null,"token":null}'],
    ['a number', '{"server":443,"token":7}'],
    ['an object', '{"server":{},"token":{}}'],
  ])('"server" and "token" %s fail with a TypeError', (_title, json) => {
    expect(() => requireServer(record(json))).toThrow(TypeError);
    expect(() => requireToken(record(json))).toThrow(TypeError);
  });

  const objectKeys: SyncObjectKey[] = ['pending', 'pendingWire', 'encryption'];

  test.each(objectKeys)('"%s" holding an object returns that object', (key) => {
    const stored = record(`{"${key}":{"b":1,"a":[2]}}`);
    const value = getSyncObject(stored, key);
    expect(value).toBe(stored.get(key));
    expect([...value!.keys()]).toEqual(['b', 'a']);
  });

  test.each(objectKeys)('"%s" missing or JSON null reads as absent', (key) => {
    expect(getSyncObject(record('{}'), key)).toBeNull();
    expect(getSyncObject(record(`{"${key}":null}`), key)).toBeNull();
  });

  test.each(
    objectKeys.flatMap((key) =>
      ['"text"', '3', 'true', '[]', '[{}]'].map((json) => [key, json] as const),
    ),
  )('"%s" holding %s fails with a TypeError', (key, json) => {
    expect(() => getSyncObject(record(`{"${key}":${json}}`), key)).toThrow(TypeError);
  });
});
