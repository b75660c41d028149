/**
 * What a notification window's page and the main process exchange: the
 * record the page pulls once it is loaded, and what it sends on a click.
 */

/** The record one notification window shows. */
export interface NotificationAlertData {
  uuid: string
  title: string
  body: string
  url?: string
}

/** A click on a notification's content; `uuid` is empty when the page never got its record. */
export interface NotificationClickData {
  uuid: string
  url?: string
}
