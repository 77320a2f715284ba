/*
 * Turns a decoded JSON map into a typed envelope: the given parser runs only on data that is
 * neither missing nor null, whatever the code says, so a success may still carry null.
 */
import { jsonInt, jsonString } from '../utils/json_readers';
import type { JsonMap } from '../utils/json_value';

export const API_SUCCESS = 600;

/** The account API's envelope: `code` 600 is success. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | null,
  ) {}

  get isSuccess(): boolean {
    return this.code === API_SUCCESS;
  }

  static fromJson<T>(map: JsonMap, parse: (raw: unknown) => T): ApiResponse<T> {
    const raw = map['data'];
    return new ApiResponse(jsonInt(map['code'], -1), jsonString(map['msg']), raw === undefined || raw === null ? null : parse(raw));
  }
}
