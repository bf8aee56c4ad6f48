/*
 * Pins the stored form of a finished timer run and checks that it survives a trip through JSON.
 */
import { describe, expect, it } from 'vitest';
import { SessionModel } from '../../models';
import { timerSession } from './timer_store';

describe('the practice record of a timer run', () => {
  it('is a "temporizador" session of whole seconds at a whole epoch millisecond, which reads back', () => {
    // The fraction .456 of the epoch time is rounded away, leaving 1_767_000_000_123.
    const record = timerSession(90, 1_767_000_000_123.456);
    expect(record.toJson()).toEqual({ duration: 90, evaluation: 5, id: 'temp', meditationId: '0', updated: 1_767_000_000_123, type: 'temporizador', name: 'Temporizador' });
    expect(SessionModel.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });
});
