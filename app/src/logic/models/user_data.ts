import type { Timestamp } from "@keep-or-drop/protocol";
import { ArgumentError, describeValue, FieldReader, type JsonInput, type JsonMap, ownedList } from "./decoding";

/** The kind of device an account was last seen on, kept by the backend. */
export class DeviceType {
  static readonly ANDROID = new DeviceType("ANDROID", "ANDROID");
  static readonly IOS = new DeviceType("IOS", "IOS");
  /** The members in declaration order. */
  static readonly values: readonly DeviceType[] = Object.freeze([DeviceType.ANDROID, DeviceType.IOS]);

  private constructor(
    readonly name: string,
    /** The text stored in the user document. */
    readonly storedText: string,
  ) {}

  /**
   * Missing or null is an absent device type. Any other text must match a stored text exactly
   * (case matters); a value that is not text at all is the wrong kind of value.
   */
  static fromJson(value: unknown): DeviceType | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") {
      throw new TypeError(`UserData.deviceType: expected a string, found ${describeValue(value)}`);
    }
    const member = DeviceType.values.find((candidate) => candidate.storedText === value);
    if (member === undefined) {
      const supported = DeviceType.values.map((candidate) => candidate.storedText).join(", ");
      throw new ArgumentError(`\`${value}\` is not one of the supported values: ${supported}`);
    }
    return member;
  }

  toJson(): string {
    return this.storedText;
  }

  toString(): string {
    return `DeviceType.${this.name}`;
  }
}

export interface UserDataFields {
  readonly id: string;
  readonly createdAt: Timestamp;
  readonly savedEntities: readonly string[];
  readonly appInstanceId?: string | undefined;
  readonly deviceType?: DeviceType | undefined;
  readonly timeZoneIANA?: string | undefined;
  readonly messagingTokens?: readonly string[] | undefined;
}

/**
 * One account's document ("Users" / user id). The backend creates it; the app changes only
 * "savedEntities" and "messagingTokens", and only through array-union and array-remove, because
 * several devices of one user change them at once.
 */
export class UserData implements UserDataFields {
  static readonly fields = {
    id: "id",
    createdAt: "createdAt",
    savedEntities: "savedEntities",
    appInstanceId: "appInstanceId",
    deviceType: "deviceType",
    timeZoneIANA: "timeZoneIANA",
    messagingTokens: "messagingTokens",
  } as const satisfies Record<keyof UserDataFields, string>;

  readonly id: string;
  readonly createdAt: Timestamp;
  /** The watchlist: entity ids in the order they were saved. */
  readonly savedEntities: readonly string[];
  readonly appInstanceId: string | undefined;
  readonly deviceType: DeviceType | undefined;
  /** Absent until the app has asked the backend to fill it. */
  readonly timeZoneIANA: string | undefined;
  readonly messagingTokens: readonly string[] | undefined;

  constructor(fields: UserDataFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.savedEntities = ownedList(fields.savedEntities);
    this.appInstanceId = fields.appInstanceId;
    this.deviceType = fields.deviceType;
    this.timeZoneIANA = fields.timeZoneIANA;
    this.messagingTokens = fields.messagingTokens === undefined ? undefined : ownedList(fields.messagingTokens);
  }

  static fromJson(json: JsonInput): UserData {
    const read = new FieldReader("UserData", json);
    return new UserData({
      id: read.string("id"),
      createdAt: read.timestamp("createdAt"),
      savedEntities: read.stringList("savedEntities"),
      appInstanceId: read.optionalString("appInstanceId"),
      deviceType: DeviceType.fromJson(read.optionalRaw("deviceType")),
      timeZoneIANA: read.optionalString("timeZoneIANA"),
      messagingTokens: read.optionalStringList("messagingTokens"),
    });
  }

  /** Every key, with absent optional fields as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      savedEntities: [...this.savedEntities],
      appInstanceId: this.appInstanceId ?? null,
      deviceType: this.deviceType?.toJson() ?? null,
      timeZoneIANA: this.timeZoneIANA ?? null,
      messagingTokens: this.messagingTokens === undefined ? null : [...this.messagingTokens],
    };
  }
}

export interface VotedEntityPollFields {
  readonly id: string;
  readonly inFavorOf: boolean;
  readonly voteCounted: boolean;
  readonly pollViewableUntil: Timestamp;
}

/** The user's vote on one entity ("Users" / user id / "VotedEntityPolls" / entity id), written by the backend. */
export class VotedEntityPoll implements VotedEntityPollFields {
  static readonly fields = {
    id: "id",
    inFavorOf: "inFavorOf",
    voteCounted: "voteCounted",
    pollViewableUntil: "pollViewableUntil",
  } as const satisfies Record<keyof VotedEntityPollFields, string>;

  /** The entity id. */
  readonly id: string;
  /** True is Keep, false is Drop. */
  readonly inFavorOf: boolean;
  readonly voteCounted: boolean;
  /** End of the voting day of the vote; the entity counts as voted on today strictly before it. */
  readonly pollViewableUntil: Timestamp;

  constructor(fields: VotedEntityPollFields) {
    this.id = fields.id;
    this.inFavorOf = fields.inFavorOf;
    this.voteCounted = fields.voteCounted;
    this.pollViewableUntil = fields.pollViewableUntil;
  }

  static fromJson(json: JsonInput): VotedEntityPoll {
    const read = new FieldReader("VotedEntityPoll", json);
    return new VotedEntityPoll({
      id: read.string("id"),
      inFavorOf: read.boolean("inFavorOf"),
      voteCounted: read.boolean("voteCounted"),
      pollViewableUntil: read.timestamp("pollViewableUntil"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      inFavorOf: this.inFavorOf,
      voteCounted: this.voteCounted,
      pollViewableUntil: this.pollViewableUntil,
    };
  }

  /** Whether the vote still belongs to the current voting day at `now`. */
  isViewableAt(now: Timestamp): boolean {
    return now.compareTo(this.pollViewableUntil) < 0;
  }
}
