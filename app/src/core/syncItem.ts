/*
 * Holds one queued request and converts it to and from the plain object kept in storage. toJson
 * writes the keys that fromJson later reads, so the two must change together. fromJson checks each
 * value before it reaches the constructor, which itself only turns absent optional fields into
 * null.
 */
import { isJsonObject, type JsonObject } from './json';

export interface SyncItemFields {
  id: string;
  method: string;
  path: string;
  body?: JsonObject | null;
  tempId?: number | null;
  modelType: string;
}

/** One queued request. Immutable; a rewrite builds a new item. */
export class SyncItem {
  readonly id: string;
  readonly method: string;
  readonly path: string;
  readonly body: JsonObject | null;
  readonly tempId: number | null;
  readonly modelType: string;

  constructor(fields: SyncItemFields) {
    this.id = fields.id;
    this.method = fields.method;
    this.path = fields.path;
    this.body = fields.body ?? null;
    this.tempId = fields.tempId ?? null;
    this.modelType = fields.modelType;
  }

  /** The stored form: all six keys in this order, absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      method: this.method,
      path: this.path,
      body: this.body,
      tempId: this.tempId,
      modelType: this.modelType,
    };
  }

  /** Reads a stored item; throws when a key is missing or of the wrong JSON type. */
  static fromJson(json: unknown): SyncItem {
    if (!isJsonObject(json)) throw new TypeError('Sync item is not a JSON object');
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`Sync item "${key}" is not a text`);
      return value;
    };
    const rawBody = json.body;
    let body: JsonObject | null = null;
    // A missing key and a stored null both end as null, so texts without body or tempId still
    // load.
    if (rawBody !== undefined && rawBody !== null) {
      if (!isJsonObject(rawBody)) throw new TypeError('Sync item "body" is not a JSON object');
      // The copy is shallow: top-level keys are the item's own, nested values stay shared with the
      // parsed object.
      body = { ...rawBody };
    }
    const rawTempId = json.tempId;
    let tempId: number | null = null;
    if (rawTempId !== undefined && rawTempId !== null) {
      // Number.isInteger is false for 1.5, NaN and Infinity, so these are refused.
      if (typeof rawTempId !== 'number' || !Number.isInteger(rawTempId)) {
        throw new TypeError('Sync item "tempId" is not an integer');
      }
      tempId = rawTempId;
    }
    return new SyncItem({
      id: text('id'),
      method: text('method'),
      path: text('path'),
      body,
      tempId,
      modelType: text('modelType'),
    });
  }
}
