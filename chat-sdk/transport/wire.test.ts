/*
 * Guards the wire names themselves: those searched for by substring must not turn up inside
 * unrelated ones, names must be distinct and well formed, and some are pinned to exact values. The
 * clash tests build every service.command string from two lists gathered when the module loads,
 * whether or not an entry uses that pair. They collect clashes in a list and compare it with an
 * empty one, so a failure shows all of them together.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND,
  PASS_THROUGH_SERVICES,
  PROTOCOL,
  PUSH_COMMAND,
  SERVICE_NAME,
  type CommandKey,
} from './wire';

// Names the SDK finds inside a servcmd or request ID by substring.
const TESTED_COMMANDS: CommandKey[] = [
  'LOGIN',
  'PING',
  'LOGOUT',
  'SSO_STAT',
  'MODIFY_C2C_MSG',
  'MODIFY_GRP_MSG',
  'PUSHED_CLOUD_CTRL_CONFIG',
  'OVERLOAD_NOTIFY',
  'KICK_OTHER',
  'AV_POLLING',
  'AV_NOAUTH_POLLING',
];
const TESTED_SERVICES = ['IM_CONFIG_MANAGER', 'OVERLOAD_PUSH', 'STAT_SERVICE', 'GRP', 'GRP_ATTR'] as const;
// Pairs that stand as given: the no-auth poll contains the poll's name.
const GIVEN_PAIRS = new Set(['get_msg in get_msg_noauth']);

/**
 * The cut needs a dot in each pass-through entry: without one, indexOf gives -1 and slice would
 * drop the last letter instead.
 */
const serviceNames = [
  ...Object.values(SERVICE_NAME),
  ...PASS_THROUGH_SERVICES.map((entry) => entry.slice(0, entry.indexOf('.'))),
];
const commandNames = [...Object.values(COMMAND), ...Object.values(PUSH_COMMAND)];

describe('wire dictionary', () => {
  it('keeps every substring-tested command name out of unrelated servcmds', () => {
    const clashes: string[] = [];
    for (const key of TESTED_COMMANDS) {
      const name = COMMAND[key];
      // Every service with every command: a later entry may pair them any way.
      for (const service of serviceNames) {
        for (const command of commandNames) {
          // Skips one command, not the whole search. A service name that contained get_msg would
          // still be reported through the other commands.
          if (command === name || GIVEN_PAIRS.has(`${name} in ${command}`)) continue;
          const servcmd = `${service}.${command}`;
          if (servcmd.includes(name)) clashes.push(`${name} in ${servcmd}`);
        }
      }
    }
    expect(clashes).toEqual([]);
  });

  it('keeps every substring-tested service name out of the other services and the commands', () => {
    const clashes: string[] = [];
    for (const key of TESTED_SERVICES) {
      const name = SERVICE_NAME[key];
      for (const service of serviceNames) {
        // Only the service itself is skipped. The wire name of GRP must therefore not occur inside
        // that of GRP_ATTR, nor inside any command paired with another service.
        if (service === name) continue;
        for (const command of commandNames) {
          const servcmd = `${service}.${command}`;
          if (servcmd.includes(name)) clashes.push(`${name} in ${servcmd}`);
        }
      }
    }
    expect(clashes).toEqual([]);
  });

  it('gives every command and every service a distinct wire name', () => {
    const commands = Object.values(COMMAND);
    expect(new Set(commands).size).toBe(commands.length);
    // Pass-through services count as well, so one that repeats a SERVICE_NAME value, or two that
    // share a prefix, fail here.
    expect(new Set(serviceNames).size).toBe(serviceNames.length);
    // The pattern allows no dot, so a command name found in a servcmd lies wholly in its service
    // part or its command part and cannot span the separator.
    for (const name of [...commands, ...serviceNames]) expect(name).toMatch(/^[a-z0-9_]+$/);
  });

  it('holds the command names that stand fixed', () => {
    const fixed: Array<[CommandKey, string]> = [
      ['GET_GRP_PENDENCY', 'get_pendency'],
      ['SET_GRP_ATTR', 'set_group_attr'],
      ['MODIFY_GRP_ATTR', 'modify_group_attr'],
      ['DEL_GRP_ATTR', 'delete_group_attr'],
      ['CLEAR_GRP_ATTR', 'clear_group_attr'],
      ['GET_GRP_ATTR', 'get_group_attr'],
      ['UPDATE_GRP_COUNTER', 'update_group_counter'],
      ['GET_GRP_COUNTER', 'get_group_counter'],
      ['ADD_FD', 'friend_add'],
      ['UPDATE_FD', 'friend_update'],
      ['GET_FD_PROFILE', 'friend_get_specified'],
      ['GET_FD_APPLICATION_LIST', 'pendency_get'],
      ['RESPOND_FD_APPLICATION', 'friend_response'],
      ['CREATE_FD_GRP', 'group_add'],
      ['DEL_FD_GRP', 'group_delete'],
      ['GET_FD_GRP_LIST', 'group_get'],
      ['UPDATE_FD_GRP', 'group_update'],
      ['APPLY_JOIN_GRP_NOAUTH', 'apply_join_group_noauth'],
      ['DEL_GRP_SYSTEM_NOTICE', 'deletemsg'],
      ['ADD_GRP_MBR', 'add_group_member'],
      ['DEL_GRP_MBR', 'delete_group_member'],
      ['MODIFY_GRP_MBR_INFO', 'modify_group_member_info'],
      ['BAN_AV_MBR', 'ban_group_member'],
      ['MARK_AV_MBR_INFO', 'modify_user_info'],
      ['AV_POLLING', 'get_msg'],
      ['AV_NOAUTH_POLLING', 'get_msg_noauth'],
      ['PIN_GRP_MSG', 'pin_message'],
      ['UNPIN_GRP_MSG', 'unpin_message'],
      ['GET_PINNED_GRP_MSG_LIST', 'get_pinned_messages'],
    ];
    for (const [key, name] of fixed) expect(COMMAND[key], key).toBe(name);
    const lowerCase = [
      'friend_get',
      'friend_delete',
      'friend_check',
      'pendency_delete',
      'pendency_report',
      'get_group_member_info',
      'get_specified_group_member_info',
    ];
    // Looks for the whole name among the values and leaves open which key holds it.
    for (const name of lowerCase) expect(Object.values(COMMAND)).toContain(name);
  });

  it('routes the four shared wire commands through the entries that name them', () => {
    // The expected values are keys of COMMAND, not wire names, so these routes stay valid if a
    // wire name changes.
    expect(PROTOCOL.SET_CONV_CUSTOM_DATA?.command).toBe('MARK_CONV');
    expect(PROTOCOL.ADD_CONV_TO_GRP?.command).toBe('RENAME_CONV_GRP');
    expect(PROTOCOL.DEL_CONV_FROM_GRP?.command).toBe('RENAME_CONV_GRP');
    expect(PROTOCOL.APPLY_JOIN_GRP_NOAUTH?.command).toBe('APPLY_JOIN_GRP');
  });
});
