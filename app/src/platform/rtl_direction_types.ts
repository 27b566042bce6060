/**
 * What both direction twins (rtl_direction.ts for phones, rtl_direction.web.ts) provide: the app
 * is Hebrew and right to left everywhere.
 */

/** Props that make a view right to left where the root's direction does not reach it. */
export type RtlLayerProps = object;

/** Sets the app right to left before its first frame; `title` names the browser's page. */
export type SetUpRightToLeft = (title: string) => void;
