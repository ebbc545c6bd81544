import { debugLog } from '../../../platform/debug_log';
import type { SqlRow } from '../../../platform/sqlite/types';
import type { DatabaseHelper } from '../../database/database_helper';
import { mapText } from '../models/json_fields';
import { Record, RECORD_NOT_SENT } from '../models/record_model';
import type { IRecordRepository } from './record_repository_interface';
import { errorText } from './repository_errors';

const INSERT_SQL = [
  'INSERT INTO records (',
  'author_ids,',
  'company_ids,',
  'customer_id,',
  'tipo_de_trabalho,',
  'data_hora_entrada,',
  'latitude_entrada,',
  'longitude_entrada,',
  'data_hora_saida,',
  'latitude_saida,',
  'longitude_saida,',
  'tempo_de_intervalo,',
  'name,',
  'status)',
  'VALUES (?, ?, ?, ?, ? , ?, ?, ?, ?, ?, ?, ?, ?)',
].join('');

// The column names come from the record's own row map, never from outside input.
const UPDATE_SQL = `UPDATE records SET ${Object.keys(new Record().toJson())
  .map((column) => `${column} = ?`)
  .join(', ')} WHERE id = ?`;

// The same rewrite, only while the row still holds what the writer read: two writers (a clocking and
// the upload queue) never overwrite each other's change unseen.
const UPDATE_IF_UNCHANGED_SQL = `${UPDATE_SQL} AND status IS ? AND data_hora_saida IS ? AND id_externo IS ?`;

const NOT_SENT_SQL =
  'SELECT * FROM records WHERE records.status = ? AND records.data_hora_saida is not null ORDER BY records.id';

const LIST_SQL = [
  'SELECT ',
  'records.id, ',
  'records.id_externo, ',
  'records.author_ids, ',
  'records.company_ids, ',
  'records.customer_id,',
  'records.tipo_de_trabalho, ',
  'records.data_hora_entrada, ',
  'records.latitude_entrada, ',
  'records.longitude_entrada, ',
  'records.data_hora_saida, ',
  'records.latitude_saida, ',
  'records.longitude_saida, ',
  'records.tempo_de_intervalo,',
  'records.status, ',
  'customers.name ',
  'FROM records ',
  'LEFT JOIN customers ',
  'ON customers.id = records.customer_id ',
  'WHERE substr(records.data_hora_entrada, 1, 10) BETWEEN ? AND ? ',
  'OR records.status = ?',
  'ORDER BY records.id DESC',
].join('');

const BY_ID_SQL = 'SELECT * FROM records WHERE records.id = ? ';

// The newest record, when it is still open: it may lie outside the week's list (a shift that
// began before Monday and was accepted by the backend), and its clock-out must still be possible.
const OPEN_SQL =
  "SELECT * FROM records WHERE records.id = (SELECT MAX(id) FROM records) AND records.data_hora_saida = ''";

/** The statement texts, for measuring them without the repository. */
export const RECORD_STATEMENTS = {
  insert: INSERT_SQL,
  update: UPDATE_SQL,
  updateIfUnchanged: UPDATE_IF_UNCHANGED_SQL,
  notSent: NOT_SENT_SQL,
  list: LIST_SQL,
  byId: BY_ID_SQL,
  open: OPEN_SQL,
} as const;

/** The only code that reads or writes the records table. */
export class RecordRepository implements IRecordRepository {
  constructor(private readonly helper: DatabaseHelper) {}

  async insertRecord(record: Record): Promise<number> {
    try {
      const db = await this.helper.database;
      const result = await db.runAsync(INSERT_SQL, [
        record.authorIds,
        record.companyIds,
        record.customerId,
        record.tipoDeTrabalho,
        record.dataHoraEntrada,
        record.latitudeEntrada,
        record.longitudeEntrada,
        record.dataHoraSaida,
        record.latitudeSaida,
        record.longitudeSaida,
        record.tempoDeIntervalo,
        record.name,
        record.status,
      ]);
      debugLog(`insert: ${result.lastInsertRowId}`);
      return result.lastInsertRowId;
    } catch (error) {
      debugLog(`insert: ${errorText(error)}`);
      return 0;
    }
  }

  async update(record: Record): Promise<number | null> {
    try {
      debugLog(`update record: ${record.toString()}`);
      const db = await this.helper.database;
      const result = await db.runAsync(UPDATE_SQL, [...Object.values(record.toJson()), record.id]);
      debugLog(`update: ${result.changes}`);
      return result.changes;
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }

  async updateIfUnchanged(record: Record, expected: Record): Promise<number | null> {
    try {
      const db = await this.helper.database;
      const result = await db.runAsync(UPDATE_IF_UNCHANGED_SQL, [
        ...Object.values(record.toJson()),
        record.id,
        expected.status,
        expected.dataHoraSaida,
        expected.idExterno,
      ]);
      debugLog(`updateIfUnchanged ${record.id}: ${result.changes}`);
      return result.changes;
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }

  async getRecordsNotSent(): Promise<Record[] | null> {
    try {
      debugLog('getRecordsNotSent');
      const db = await this.helper.database;
      const rows = await db.getAllAsync<SqlRow>(NOT_SENT_SQL, [RECORD_NOT_SENT]);
      if (rows.length === 0) return null;
      const records = rows.map((row) => Record.fromJson(row));
      debugLog(`getRecordsNotSent list: ${mapText(rows)}`);
      return records;
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }

  async getRecords(lastDay: string, firstDay: string): Promise<Record[] | null> {
    try {
      const db = await this.helper.database;
      const rows = await db.getAllAsync<SqlRow>(LIST_SQL, [firstDay, lastDay, RECORD_NOT_SENT]);
      if (rows.length === 0) return null;
      return rows.map((row) => Record.fromJson(row));
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }

  async getRecordById(id: number): Promise<Record | null> {
    try {
      debugLog(`getRecordById: ${id}`);
      const db = await this.helper.database;
      const row = await db.getFirstAsync<SqlRow>(BY_ID_SQL, [id]);
      if (row === null) return null;
      // The row is logged as read, before it is checked and turned into a record.
      debugLog(`getRecordsNotSent: ${mapText(row)}`);
      return Record.fromJson(row);
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }

  async getOpenRecord(): Promise<Record | null> {
    try {
      debugLog('getOpenRecord');
      const db = await this.helper.database;
      const row = await db.getFirstAsync<SqlRow>(OPEN_SQL, []);
      if (row === null) return null;
      debugLog(`getOpenRecord: ${mapText(row)}`);
      return Record.fromJson(row);
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }
}
