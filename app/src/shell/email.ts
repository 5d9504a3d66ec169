// The grammar is shared with the server, which checks the same addresses again.
export { isValidEmailAddress } from '../../../protocol/email';
