/*
 * Checks both directions between the server's settings and the typed form, without a screen or a
 * server. `configBody` is tried with awkward number, key and text input, then `formOf` is followed
 * by `configBody` to show that loading and saving without an edit changes nothing.
 */
import { describe, expect, test } from 'vitest';
import { configBody, formOf, type AiForm } from './form';

/**
 * The spaces around address and model are there for the trimming test; the tables override just
 * the fields they vary.
 */
const typed: AiForm = {
  endpoint: ' https://relay.example/v1 ',
  model: ' gpt-4o ',
  apiKey: '',
  minConfidence: '0.8',
  monthlyLimit: '0',
  enabled: true,
  autoApply: false,
};

describe('the object saved from the typed fields', () => {
  // `12.5` is no integer, so the limit falls back to 0 instead of being cut to 12. `-3` passes
  // through: no range is applied here.
  test.each([
    ['abc', '0', 0.8, 0],
    ['0.75', '12.5', 0.75, 0],
    [' .5 ', ' 30 ', 0.5, 30],
    ['1e-1', '-3', 0.1, -3],
    ['', '', 0.8, 0],
  ])('confidence %j and limit %j → %d and %d', (minConfidence, monthlyLimit, min, limit) => {
    const body = configBody({ ...typed, minConfidence, monthlyLimit });
    expect([body.min_confidence, body.monthly_limit]).toEqual([min, limit]);
  });

  test.each([
    ['', null],
    ['   ', null],
    ['  sk-abc  ', 'sk-abc'],
  ])('key %j is sent as %j', (apiKey, sent) => {
    expect(configBody({ ...typed, apiKey }).api_key).toBe(sent);
  });

  test('texts are trimmed and the switches sent as they are', () => {
    expect(configBody(typed)).toEqual({
      endpoint: 'https://relay.example/v1', model: 'gpt-4o', enabled: true, auto_apply: false,
      min_confidence: 0.8, monthly_limit: 0, api_key: null,
    });
  });
});

test('the fields filled from the server: numbers as their text, the key field empty, and saved again unchanged', () => {
  const stored = {
    endpoint: 'http://r/v1', model: 'qwen-vl-max', enabled: true, auto_apply: false,
    min_confidence: 0.75, monthly_limit: 300, has_key: true, can_edit: false,
  };
  const { form, hasKey, canEdit } = formOf(stored);
  expect([form, hasKey, canEdit]).toEqual([{
    endpoint: 'http://r/v1', model: 'qwen-vl-max', apiKey: '', minConfidence: '0.75', monthlyLimit: '300', enabled: true, autoApply: false,
  }, true, false]);
  // The key goes out as null because `formOf` leaves its field empty, although `has_key` is true.
  expect(configBody(form)).toEqual({
    endpoint: 'http://r/v1', model: 'qwen-vl-max', enabled: true, auto_apply: false, min_confidence: 0.75, monthly_limit: 300, api_key: null,
  });
});
