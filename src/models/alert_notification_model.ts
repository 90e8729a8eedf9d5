import { check, FieldReader, isStoredMap, text, type StoredMap } from './field_readers';

/** The in-app alert pending for the user, read from `alertNotificationMap`. */
export class AlertNotificationModel {
  constructor(
    readonly titleText: string,
    readonly imageUrl: string,
    readonly bodyText: string,
    readonly actionButtonText: string,
    readonly actionType: string,
    readonly actionLink: string,
  ) {}

  static fromMap(alert: StoredMap): AlertNotificationModel {
    const r = FieldReader.ofMap(alert);
    const nested = alert.action;
    const action = FieldReader.ofMap(isStoredMap(nested) ? nested : {});
    // The action may sit in the nested "action" map or, in older alerts, beside the texts.
    const actionField = (key: string) => check(key, text, action.get(key) ?? r.get(key) ?? '');
    return new AlertNotificationModel(
      r.orDefault('titleText', text, ''),
      r.orDefault('imageUrl', text, ''),
      r.orDefault('bodyText', text, ''),
      actionField('actionButtonText'),
      actionField('actionType'),
      actionField('actionLink'),
    );
  }
}
