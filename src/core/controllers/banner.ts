/** The banner on the home screen: its text and the kind of failure it tells of. */
import type { ErrorKind } from "../../common/user_texts.js";
import type { Observable } from "../reactive/observable.js";

export interface BannerValues {
  errorMessage: Observable<string>;
  errorKind: Observable<ErrorKind>;
}

/** The text and its kind change together, the text first; "" goes with `ErrorKind.none`. */
export function showBanner(values: BannerValues, kind: ErrorKind, text: string): void {
  values.errorMessage.value = text;
  values.errorKind.value = kind;
}
