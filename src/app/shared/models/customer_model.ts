import { checkMap, type JsonMap, readInt, readText, textForm } from './json_fields';

export type CustomerJson = {
  name: string | null;
  company_id: number | null;
  id: number | null;
  display_name: string | null;
};

/** A client company that clockings are booked to. */
export class Customer {
  name: string | null = null;
  companyId: number | null = null;
  id: number | null = null;
  displayName: string | null = null;

  static fromJson(map: JsonMap): Customer {
    checkMap(map, 'Customer');
    const c = new Customer();
    c.name = readText(map, 'name', 'Customer');
    c.companyId = readInt(map, 'company_id', 'Customer');
    c.id = readInt(map, 'id', 'Customer');
    c.displayName = readText(map, 'display_name', 'Customer');
    // The status is checked for its kind but not kept: the table always gets "ATIV".
    readText(map, 'status', 'Customer');
    return c;
  }

  toJson(): CustomerJson {
    return { name: this.name, company_id: this.companyId, id: this.id, display_name: this.displayName };
  }

  toString(): string {
    return textForm('Customer => (', [
      ['id', this.id],
      ['company_id', this.companyId],
      ['name', this.name],
      ['display_name', this.displayName],
    ]);
  }
}
