/*
 * Feeds raw response bodies to readAnswer and checks that each becomes a complete answer, whether
 * or not the body is usable.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILED, readAnswer } from './accounts-client.ts';

describe('accounts answers', () => {
  // A boolean success decides: a plain failure keeps an empty message, while "yes", HTML, null or
  // another JSON shape gives CONNECTION_FAILED.
  it.each([
    [
      '{"success":true,"message":"ok","name":"Priya"}',
      { success: true, message: 'ok', name: 'Priya' },
    ],
    ['{"success":true,"message":"ok"}', { success: true, message: 'ok', name: '' }],
    ['{"success":false}', { success: false, message: '', name: '' }],
    ['{"success":"yes","message":"x"}', { success: false, message: CONNECTION_FAILED, name: '' }],
    ['<html>502 Bad Gateway</html>', { success: false, message: CONNECTION_FAILED, name: '' }],
    [
      '{"statusCode":404,"message":"Route not found"}',
      { success: false, message: CONNECTION_FAILED, name: '' },
    ],
    ['null', { success: false, message: CONNECTION_FAILED, name: '' }],
  ])('%s', (body, answer) => {
    expect(readAnswer(body)).toEqual(answer);
  });
});
