/*
 * Manages console operators from the command line: each subcommand checks its word count, calls
 * the operators service and prints what came back. A first word other than operator gives false
 * before anything is done, so the caller can report an unknown command. Wrong usage and refusals
 * by the service both leave as CommandError.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { Refusal } from './refusal.js';
import { SHOP_COMMAND } from './operators/audit.js';
import * as operators from './operators/service.js';
import { CommandError } from './cli-members.js';

export const OPERATOR_USAGE = `  operator add EMAIL --role owner|staff
                               add a console operator; prints a one-time password to change at first login
  operator list                list the console operators
  operator reset-password EMAIL
                               print a new one-time password for the operator and end their sessions
  operator remove EMAIL        remove an operator (the last owner stays)`;

/** Console operators, managed from the server itself: the first owner can only be made here. */
export async function runOperatorCommand(
  args: string[],
  db: Kysely<Database>,
  out: (line: string) => void = (line) => console.log(line),
  now: () => number = Date.now,
): Promise<boolean> {
  const [command, sub, ...rest] = args;
  if (command !== 'operator') return false;
  try {
    if (sub === 'add') {
      // The option is found by position, so "add EMAIL --role staff" and "add --role staff EMAIL"
      // mean the same.
      const roleAt = rest.indexOf('--role');
      const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
      // Drops --role and the word after it; what remains first is the address. Without --role the
      // index is -1 and this drops the first word instead, which does no harm because role is then
      // undefined and the usage error follows.
      const email = rest.filter((_, i) => i !== roleAt && i !== roleAt + 1)[0];
      // Exactly three words are taken, the address, --role and its value, so a stray extra word is
      // refused rather than ignored. The role's text goes to the service as typed.
      if (!email || !role || rest.length !== 3) throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
      const { operator, password } = await operators.addOperator(db, { email, role }, SHOP_COMMAND, now());
      out(`Operator ${operator.email} added as ${operator.role}.`);
      out(`One-time password: ${password}`);
      out('It opens the console (/admin) once, within 24 hours, to choose a password of your own.');
    } else if (sub === 'reset-password') {
      if (rest.length !== 1) throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
      const { operator, password } = await operators.resetPassword(db, rest[0], SHOP_COMMAND, now());
      out(`The password of ${operator.email} is reset; every console session of theirs has ended.`);
      out(`One-time password: ${password}`);
      out('It opens the console (/admin) once, within 24 hours, to choose a password of your own.');
    } else if (sub === 'list') {
      const list = await operators.listOperators(db);
      if (list.length === 0) out('No operators yet: add one with "operator add EMAIL --role owner".');
      for (const o of list) {
        out(
          [o.email, o.role, o.mustChangePassword ? 'password not changed yet' : '']
            .filter(Boolean)
            .join('  '),
        );
      }
    } else if (sub === 'remove') {
      if (rest.length !== 1) throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
      await operators.removeOperator(db, rest[0], SHOP_COMMAND, now());
      out(`Operator ${rest[0]} removed.`);
    } else throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
  } catch (err) {
    // A refused removal, for example, shows the service's own reason; an unexpected error keeps
    // its type and causes.
    if (err instanceof Refusal) throw new CommandError(err.message);
    throw err;
  }
  return true;
}
