import { describe, expect, test } from 'vitest';
import { configBody, formOf, type AiForm } from './form';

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

describe('the fields filled from the server', () => {
  test.each([
    [{ min_confidence: 0.75, monthly_limit: 300 }, { minConfidence: '0.75', monthlyLimit: '300' }],
    [{}, { minConfidence: '0.8', monthlyLimit: '0', endpoint: '', model: '' }],
    [{ enabled: 'true', auto_apply: 1 }, { enabled: false, autoApply: false }],
    [{ enabled: true, auto_apply: true, endpoint: 'http://r/v1' }, { enabled: true, autoApply: true, endpoint: 'http://r/v1' }],
  ])('%j', (result, expected) => {
    expect(formOf(result).form).toMatchObject({ ...expected, apiKey: '' });
  });

  test('has_key counts only when exactly true', () => {
    expect([true, 'true', 1, undefined].map((has_key) => formOf({ has_key }).hasKey)).toEqual([true, false, false, false]);
  });

  test.each([[null], [[]], ['text']])('%j is no configuration', (result) => {
    expect(() => formOf(result)).toThrow('AI 设置的格式不正确');
  });
});
