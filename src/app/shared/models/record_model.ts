// Types only: nothing of the server's code reaches the app's bundle.
import type { UploadElement } from '../../../../server/src/protocol/upload';
import { debugLog } from '../../../platform/debug_log';
import { checkMap, type JsonMap, mapText, readInt, readText, valueText } from './json_fields';
import type { ResponseRecord } from './response_record';

/** Upload state of a record. */
export const RECORD_NOT_SENT = 'NOT SENT';
export const RECORD_SENT = 'SENT';

/** The local row map, keys in column order of the row form. */
export type RecordJson = {
  id: number | null;
  id_externo: number | null;
  latitude_saida: string | null;
  latitude_entrada: string | null;
  company_ids: number | null;
  customer_id: number | null;
  data_hora_saida: string | null;
  longitude_saida: string | null;
  longitude_entrada: string | null;
  tempo_de_intervalo: string | null;
  author_ids: number | null;
  data_hora_entrada: string | null;
  tipo_de_trabalho: string | null;
  name: string | null;
  status: string | null;
};

/**
 * One element of the upload body, as the backend's protocol defines it; the dates are always texts
 * here. The backend's "id" is our idExterno and its "id_externo" our id.
 */
export type RecordBackendJson = UploadElement & { data_hora_saida: string; data_hora_entrada: string };

const DATE_TIME_LENGTH = 19;

/** One clocking of one employee at one customer, from clock-in to clock-out. */
export class Record {
  id: number | null = null;
  idExterno: number | null = null;
  latitudeSaida: string | null = null;
  latitudeEntrada: string | null = null;
  companyIds: number | null = null;
  customerId: number | null = null;
  dataHoraSaida: string | null = null;
  longitudeSaida: string | null = null;
  longitudeEntrada: string | null = null;
  tempoDeIntervalo: string | null = null;
  authorIds: number | null = null;
  dataHoraEntrada: string | null = null;
  tipoDeTrabalho: string | null = null;
  name: string | null = null;
  status: string | null = null;

  /** Builds a record from a row or decoded map; a value of the wrong kind throws a TypeError. */
  static fromJson(map: JsonMap): Record {
    checkMap(map, 'Record');
    const r = new Record();
    r.id = readInt(map, 'id', 'Record');
    r.idExterno = readInt(map, 'id_externo', 'Record');
    r.latitudeSaida = readText(map, 'latitude_saida', 'Record');
    r.latitudeEntrada = readText(map, 'latitude_entrada', 'Record');
    r.companyIds = readInt(map, 'company_ids', 'Record');
    r.customerId = readInt(map, 'customer_id', 'Record');
    r.dataHoraSaida = readText(map, 'data_hora_saida', 'Record');
    r.longitudeSaida = readText(map, 'longitude_saida', 'Record');
    r.longitudeEntrada = readText(map, 'longitude_entrada', 'Record');
    r.tempoDeIntervalo = readText(map, 'tempo_de_intervalo', 'Record');
    r.authorIds = readInt(map, 'author_ids', 'Record');
    r.dataHoraEntrada = readText(map, 'data_hora_entrada', 'Record');
    r.tipoDeTrabalho = readText(map, 'tipo_de_trabalho', 'Record');
    r.name = readText(map, 'name', 'Record');
    r.status = readText(map, 'status', 'Record');
    return r;
  }

  toJson(): RecordJson {
    return {
      id: this.id,
      id_externo: this.idExterno,
      latitude_saida: this.latitudeSaida,
      latitude_entrada: this.latitudeEntrada,
      company_ids: this.companyIds,
      customer_id: this.customerId,
      data_hora_saida: this.dataHoraSaida,
      longitude_saida: this.longitudeSaida,
      longitude_entrada: this.longitudeEntrada,
      tempo_de_intervalo: this.tempoDeIntervalo,
      author_ids: this.authorIds,
      data_hora_entrada: this.dataHoraEntrada,
      tipo_de_trabalho: this.tipoDeTrabalho,
      name: this.name,
      status: this.status,
    };
  }

  /**
   * The upload element. Throws (and builds nothing) unless the clock-in time holds a full date and
   * time and the clock-out time is either "" (open record) or a full date and time.
   */
  toJsonBackend(): RecordBackendJson {
    const saida = this.dataHoraSaida;
    const entrada = this.dataHoraEntrada;
    if (saida === null || (saida !== '' && saida.length < DATE_TIME_LENGTH)) {
      throw new Error(`Record ${valueText(this.id)}: data_hora_saida must be "" or a date and time`);
    }
    if (entrada === null || entrada.length < DATE_TIME_LENGTH) {
      throw new Error(`Record ${valueText(this.id)}: data_hora_entrada must be a date and time`);
    }
    const map: RecordBackendJson = {
      id: this.idExterno,
      id_externo: this.id,
      latitude_saida: this.latitudeSaida,
      latitude_entrada: this.latitudeEntrada,
      company_ids: this.customerId,
      data_hora_saida: saida === '' ? '' : saida.slice(0, DATE_TIME_LENGTH),
      longitude_saida: this.longitudeSaida,
      longitude_entrada: this.longitudeEntrada,
      tempo_de_intervalo: this.tempoDeIntervalo,
      author_ids: this.authorIds,
      data_hora_entrada: entrada.slice(0, DATE_TIME_LENGTH),
      tipo_de_trabalho: this.tipoDeTrabalho,
    };
    debugLog(`toJsonBackend: ${mapText(map)}`);
    return map;
  }

  /** Takes the backend's acceptance: its number for the record, the worked time, and "SENT". */
  markAccepted(reply: ResponseRecord): void {
    this.idExterno = reply.id;
    this.tempoDeIntervalo = reply.tempoDeIntervalo;
    this.status = RECORD_SENT;
  }

  toString(): string {
    const entries = Object.entries(this.toJson());
    const lines = entries.map(([key, value]) => `      ${key}: ${valueText(value)}`);
    const body = lines.slice(0, -1).join(',\n') + `,  \n${lines[lines.length - 1]}`;
    return `Record => (           \n${body}\n      )`;
  }
}
