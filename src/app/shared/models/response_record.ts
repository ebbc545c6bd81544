import { checkMap, type JsonMap, readInt, readText, textForm } from './json_fields';

export type ResponseRecordJson = {
  mensagem: string | null;
  code: number | null;
  description: string | null;
  id: number | null;
  idexterno: number | null;
  tempo_de_intervalo: string | null;
};

/** The code of a reply element for a record the backend accepted. */
export const RESPONSE_ACCEPTED = 1;

/** One element of the backend's reply to a record upload. */
export class ResponseRecord {
  mensagem: string | null = null;
  code: number | null = null;
  description: string | null = null;
  /** The backend's number for the record. */
  id: number | null = null;
  /** Our local record number, echoed back. */
  idexterno: number | null = null;
  tempoDeIntervalo: string | null = null;

  static fromJson(map: JsonMap): ResponseRecord {
    checkMap(map, 'ResponseRecord');
    const r = new ResponseRecord();
    r.mensagem = readText(map, 'mensagem', 'ResponseRecord');
    r.code = readInt(map, 'code', 'ResponseRecord');
    r.description = readText(map, 'description', 'ResponseRecord');
    r.id = readInt(map, 'id', 'ResponseRecord');
    r.idexterno = readInt(map, 'idexterno', 'ResponseRecord');
    r.tempoDeIntervalo = readText(map, 'tempo_de_intervalo', 'ResponseRecord');
    return r;
  }

  toJson(): ResponseRecordJson {
    return {
      mensagem: this.mensagem,
      code: this.code,
      description: this.description,
      id: this.id,
      idexterno: this.idexterno,
      tempo_de_intervalo: this.tempoDeIntervalo,
    };
  }

  toString(): string {
    return textForm('ResponseRecord => (', [
      ['id', this.id],
      ['mensagem', this.mensagem],
      ['code', this.code],
      ['description', this.description],
      ['idexterno', this.idexterno],
      ['tempoDeIntervalo', this.tempoDeIntervalo],
    ]);
  }
}
