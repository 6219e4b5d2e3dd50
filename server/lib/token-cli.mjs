// The token commands of `npm start -- ...`: they touch only the token file, so all but
// --new-token do their work and end without a server (and without the database packages).
import { issueToken, listTokens, revokeToken } from './access.mjs';

export const TOKEN_HELP = [
  'Access tokens (each device that syncs with this server holds one):',
  '  npm start -- --new-token            revoke every token, make a new one, print its pairing address, start',
  '  npm start -- --add-token [label]    add a token for another device and print its pairing address',
  '  npm start -- --list-tokens          list the tokens (id, label, when made, when revoked)',
  '  npm start -- --revoke-token <id>    revoke one token, e.g. a lost phone\'s',
].join('\n');

/**
 * @typedef {object} TokenCommand
 * @property {'new' | 'add' | 'list' | 'revoke' | 'help' | 'none'} action
 * @property {string} [label]
 * @property {string} [id]
 */

/**
 * @param {readonly string[]} args the arguments after the program's name
 * @returns {TokenCommand}
 */
export function parseTokenArgs(args) {
  if (args.includes('--help') || args.includes('-h')) return { action: 'help' };
  const known = ['--new-token', '--add-token', '--list-tokens', '--revoke-token'];
  const asked = args.filter((a) => known.includes(a));
  if (asked.length > 1) throw new Error(`Give one of ${known.join(', ')} at a time.`);
  const unknown = args.filter((a) => a.startsWith('--') && !known.includes(a));
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown[0]}.\n${TOKEN_HELP}`);
  if (asked.length === 0) {
    if (args.length > 0) throw new Error(`Unexpected argument "${args[0]}".\n${TOKEN_HELP}`);
    return { action: 'none' };
  }
  const at = args.indexOf(asked[0]);
  const value = args[at + 1] !== undefined && !args[at + 1].startsWith('--') ? args[at + 1] : undefined;
  const extra = args.filter((a, i) => i !== at && !(value !== undefined && i === at + 1));
  if (extra.length > 0) throw new Error(`Unexpected argument "${extra[0]}" with ${asked[0]}.`);
  switch (asked[0]) {
    case '--new-token':
      if (value !== undefined) throw new Error('--new-token takes no value.');
      return { action: 'new' };
    case '--add-token':
      return { action: 'add', label: value };
    case '--list-tokens':
      if (value !== undefined) throw new Error('--list-tokens takes no value.');
      return { action: 'list' };
    default:
      if (value === undefined) throw new Error('--revoke-token needs the id of the token to revoke (see --list-tokens).');
      return { action: 'revoke', id: value };
  }
}

/**
 * Runs a command that needs no server. Returns the text to print, or null when the command
 * (or none) is for the starting server.
 * @param {TokenCommand} command
 * @param {string} dataDir
 * @param {(token: string) => string} addressFor the pairing address of a token
 * @returns {string | null}
 */
export function runTokenCommand(command, dataDir, addressFor) {
  if (command.action === 'help') return TOKEN_HELP;
  if (command.action === 'list') {
    const tokens = listTokens(dataDir);
    if (tokens.length === 0) return `No access tokens in ${dataDir} yet.\n${TOKEN_HELP}`;
    const rows = tokens.map((t) => `  ${t.id}  ${t.label.padEnd(20)}  made ${t.created_at}  ${t.revoked_at === null ? 'live' : `revoked ${t.revoked_at}`}`);
    return [`Access tokens in ${dataDir}:`, ...rows].join('\n');
  }
  if (command.action === 'revoke') {
    const id = /** @type {string} */ (command.id);
    if (!revokeToken(dataDir, id)) throw new Error(`No live token has the id "${id}" (see npm start -- --list-tokens).`);
    return `Token ${id.toLowerCase()} is revoked; the device that held it must pair again. A running server refuses it within a second.`;
  }
  if (command.action === 'add') {
    const { id, token } = issueToken(dataDir, command.label ?? 'device');
    return [
      `Token ${id} added${command.label ? ` for "${command.label}"` : ''}. Its pairing address (shown this once; open it on the device, or paste it in Backup & storage > "Sync with a server"):`,
      `  ${addressFor(token)}`,
    ].join('\n');
  }
  return null;
}
