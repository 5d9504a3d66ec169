// What a request is made of, as the transport takes it. The shell hands the transport to every screen through
// its context, so these live with the transport and the shell imports them from here.
import type { ActionName } from '../../../protocol/actions';

/** A form field value: texts unchanged, numbers as their shortest decimal text, null/undefined as "null". */
export type FieldValue = string | number | boolean | null | undefined;

/** The form fields a request sends, in the order it lists them (the server reads them by name). */
export type RequestFields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

export interface PostOptions {
  /** A transport failure changes nothing (no server-error screen); the post resolves undefined. */
  ignoreFailure?: boolean;
  /** Show the processing indicator while the request runs; it is hidden when the answer arrives. */
  indicator?: boolean;
  /** Extra query keys after the action name (the photo upload's "userid"). */
  query?: ReadonlyArray<readonly [string, string]>;
}

export interface UploadRequest {
  action: ActionName;
  query: ReadonlyArray<readonly [string, string]>;
  part: string;
  file: Blob;
  fileName: string;
  contentType: string;
}

/** Something the transport can show and hide: the processing indicator. */
export interface Switch {
  show(): void;
  hide(): void;
}
