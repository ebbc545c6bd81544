import type { Record } from '../models/record_model';

/**
 * The records table. No operation throws: a failure is logged and answered with 0 (insert) or null.
 * A query that finds nothing answers null, never an empty list.
 */
export interface IRecordRepository {
  /** The new row's local number, or 0 on failure. The record itself is left unchanged. */
  insertRecord(record: Record): Promise<number>;
  /** Rewrites every column of the row with the record's `id`; the number of rows changed, or null. */
  update(record: Record): Promise<number | null>;
  /**
   * As `update`, but only while the stored row's status, clock-out and backend number are still
   * those of `expected`; 0 when the row has changed since it was read.
   */
  updateIfUnchanged(record: Record, expected: Record): Promise<number | null>;
  /** Records still "NOT SENT" (open ones included), ascending `id`; null when none or on failure. */
  getRecordsNotSent(): Promise<Record[] | null>;
  /**
   * Records whose clock-in day lies from `firstDay` to `lastDay` ("yyyy-MM-dd", compared as texts)
   * plus every record still "NOT SENT", descending `id`, each with its customer's current name;
   * null when none or on failure. Note the order: the last day comes first.
   */
  getRecords(lastDay: string, firstDay: string): Promise<Record[] | null>;
  /** The record with that local number, or null. */
  getRecordById(id: number): Promise<Record | null>;
  /** The newest record when its clock-out is still empty, whatever its day or status; else null. */
  getOpenRecord(): Promise<Record | null>;
}
