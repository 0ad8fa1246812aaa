// The publishing server's answer to the update check. Decoding is lenient: a value of the wrong
// JSON type leaves its field empty. It fails only when "data" or "currentPackage" is neither null
// nor an object, or when "devices" holds an element that is neither null nor a string.

import {
  DecodeContext,
  isJsonArray,
  JsonReader,
  describeJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type RecordFields,
} from './json';

/** The build the server currently offers. */
export class CurrentPackage {
  readonly downloadURL?: string;
  readonly safeDownloadURL?: string;
  readonly iconURL?: string;
  readonly installURL?: string;
  readonly previewURL?: string;
  readonly id?: string;
  readonly version?: string;
  readonly bundleID?: string;
  readonly name?: string;
  readonly createTime?: bigint;
  /** The offered build number: decimal digits, sent as a JSON string. */
  readonly buildVersion?: string;
  readonly displaySize?: string;
  readonly displayTime?: string;
  readonly iOS?: boolean;
  readonly type?: string;
  readonly devices?: readonly string[];
  readonly deviceCount?: bigint;
  readonly message?: string;
  readonly iconKey?: string;

  constructor(fields: RecordFields<CurrentPackage> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): CurrentPackage {
    const json = JsonReader.lenient(map, ctx);
    return new CurrentPackage({
      downloadURL: json.string('downloadURL'),
      safeDownloadURL: json.string('safeDownloadURL'),
      iconURL: json.string('iconURL'),
      installURL: json.string('installURL'),
      previewURL: json.string('previewURL'),
      id: json.string('id'),
      version: json.string('version'),
      bundleID: json.string('bundleID'),
      name: json.string('name'),
      createTime: json.integer('createTime'),
      buildVersion: json.string('buildVersion'),
      displaySize: json.string('displaySize'),
      displayTime: json.string('displayTime'),
      iOS: json.boolean('iOS'),
      type: json.string('type'),
      devices: readDevices(json),
      deviceCount: json.integer('deviceCount'),
      message: json.string('message'),
      iconKey: json.string('iconKey'),
    });
  }

  toJson(): JsonObject {
    return {
      downloadURL: this.downloadURL ?? null,
      safeDownloadURL: this.safeDownloadURL ?? null,
      iconURL: this.iconURL ?? null,
      installURL: this.installURL ?? null,
      previewURL: this.previewURL ?? null,
      id: this.id ?? null,
      version: this.version ?? null,
      bundleID: this.bundleID ?? null,
      name: this.name ?? null,
      createTime: this.createTime ?? null,
      buildVersion: this.buildVersion ?? null,
      displaySize: this.displaySize ?? null,
      displayTime: this.displayTime ?? null,
      iOS: this.iOS ?? null,
      type: this.type ?? null,
      devices: this.devices ?? null,
      deviceCount: this.deviceCount ?? null,
      message: this.message ?? null,
      iconKey: this.iconKey ?? null,
    };
  }
}

/** "devices": a list of texts with null elements skipped; any other element fails the decoding. */
function readDevices(json: JsonReader): string[] | undefined {
  const value = json.any('devices');
  if (!isJsonArray(value)) return undefined;
  const ctx = json.ctx.child('devices');
  const devices: string[] = [];
  value.forEach((element, i) => {
    if (typeof element === 'string') devices.push(element);
    else if (element !== null) ctx.child(i).fail(`${describeJson(element)} where a string is required`);
  });
  return devices;
}

/** The app's entry on the publishing server. */
export class Data {
  readonly id?: string;
  readonly name?: string;
  readonly platform?: string;
  readonly bundleID?: string;
  readonly icon?: string;
  readonly version?: string;
  readonly buildVersion?: string;
  readonly minVersion?: string;
  readonly shortCode?: string;
  readonly installPath?: string;
  /** Carried unchanged, whatever its JSON type. */
  readonly userId?: JsonValue;
  /** Carried unchanged, whatever its JSON type. */
  readonly packageList?: JsonValue;
  readonly currentPackage?: CurrentPackage;

  constructor(fields: RecordFields<Data> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): Data {
    const json = JsonReader.lenient(map, ctx);
    return new Data({
      id: json.string('id'),
      name: json.string('name'),
      platform: json.string('platform'),
      bundleID: json.string('bundleID'),
      icon: json.string('icon'),
      version: json.string('version'),
      buildVersion: json.string('buildVersion'),
      minVersion: json.string('minVersion'),
      shortCode: json.string('shortCode'),
      installPath: json.string('installPath'),
      userId: json.any('userId'),
      packageList: json.any('packageList'),
      currentPackage: json.object('currentPackage', CurrentPackage.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      platform: this.platform ?? null,
      bundleID: this.bundleID ?? null,
      icon: this.icon ?? null,
      version: this.version ?? null,
      buildVersion: this.buildVersion ?? null,
      minVersion: this.minVersion ?? null,
      shortCode: this.shortCode ?? null,
      installPath: this.installPath ?? null,
      userId: this.userId ?? null,
      packageList: this.packageList ?? null,
      currentPackage: this.currentPackage?.toJson() ?? null,
    };
  }
}

/** The envelope of the answer; `code` 0 marks an answer that carries the app entry. */
export class AppUpdateRp {
  readonly code?: bigint;
  readonly msg?: string;
  readonly data?: Data;

  constructor(fields: RecordFields<AppUpdateRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): AppUpdateRp {
    const json = JsonReader.lenient(map, ctx);
    return new AppUpdateRp({
      code: json.integer('code'),
      msg: json.string('msg'),
      data: json.object('data', Data.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      code: this.code ?? null,
      msg: this.msg ?? null,
      data: this.data?.toJson() ?? null,
    };
  }

  /** The compact JSON text of the record. */
  toString(): string {
    return stringifyJson(this.toJson());
  }
}
