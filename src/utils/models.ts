// One ended call, as the call screen writes it and the History tab lists it.

export type CallItemFields = {
  id: number | null;
  name: string | null;
  phone: string | null;
  /** Milliseconds since the Unix epoch when the record was made. */
  callDate: number | null;
  /** "mm:ss" exactly as the call clock showed it. */
  callDuration: string | null;
  /** "OUTGOING", "INCOMING" or "" when the agent reported no direction. */
  callType: string | null;
};

/** The map form; its keys are also the table's column names. */
export type CallItemMap = CallItemFields;

function integer(map: Record<string, unknown>, key: 'id' | 'callDate'): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new TypeError(`CallItem.${key} must be an integer, got ${typeof v}`);
}

function text(
  map: Record<string, unknown>,
  key: 'name' | 'phone' | 'callDuration' | 'callType',
): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`CallItem.${key} must be a text, got ${typeof v}`);
}

export class CallItem implements CallItemFields {
  id: number | null;
  name: string | null;
  phone: string | null;
  callDate: number | null;
  callDuration: string | null;
  callType: string | null;

  /** Fields not given are empty. */
  constructor(fields: Partial<CallItemFields> = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
    this.callDate = fields.callDate ?? null;
    this.callDuration = fields.callDuration ?? null;
    this.callType = fields.callType ?? null;
  }

  toMap(): CallItemMap {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      callDate: this.callDate,
      callDuration: this.callDuration,
      callType: this.callType,
    };
  }

  /** Fails with a TypeError when a value has the wrong type. */
  static fromMap(map: Record<string, unknown>): CallItem {
    return new CallItem({
      id: integer(map, 'id'),
      name: text(map, 'name'),
      phone: text(map, 'phone'),
      callDate: integer(map, 'callDate'),
      callDuration: text(map, 'callDuration'),
      callType: text(map, 'callType'),
    });
  }
}
