import { isTrue, optionalText, textOr, type JsonObject } from './json_reading';

/** One item of the account's feed, as the server wrote it (its words come from the server too). */
export class NotificationModel {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly title: string,
    readonly body: string,
    readonly createdAt: Date,
    readonly read: boolean,
    /** What a tap opens: "user" (call back), "chat", "live", "withdrawal", "ticket", "creator_application", "report". */
    readonly subjectType: string | null,
    readonly subjectId: string | null,
    readonly actorId: string | null,
  ) {}

  static fromJson(json: JsonObject): NotificationModel {
    const id = optionalText(json, 'id');
    if (id === null || id === '') throw new TypeError('a notification must have an "id"');
    return new NotificationModel(
      id,
      textOr(json, 'kind', ''),
      textOr(json, 'title', ''),
      textOr(json, 'body', ''),
      new Date(textOr(json, 'created_at', '')),
      isTrue(json, 'read'),
      optionalText(json, 'subject_type'),
      optionalText(json, 'subject_id'),
      optionalText(json, 'actor_id'),
    );
  }

  asRead(): NotificationModel {
    return this.read
      ? this
      : new NotificationModel(this.id, this.kind, this.title, this.body, this.createdAt, true, this.subjectType, this.subjectId, this.actorId);
  }
}

/** One switch of the notification settings: a kind, the server's words for it, and whether it is on. */
export class NotificationSettingModel {
  constructor(
    readonly kind: string,
    readonly label: string,
    readonly enabled: boolean,
  ) {}

  static fromJson(json: JsonObject): NotificationSettingModel {
    return new NotificationSettingModel(textOr(json, 'kind', ''), textOr(json, 'label', ''), isTrue(json, 'enabled'));
  }
}
