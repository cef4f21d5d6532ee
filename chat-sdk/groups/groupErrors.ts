// Local refusals of the group module: answered at once, nothing is sent.
export const GROUP_ERROR_CODE = {
  /** The group is not held locally. */
  GROUP_NOT_HELD: 2603,
  /** Member records and name cards are not kept for live rooms. */
  LIVE_ROOM_REFUSED: 2641,
  /** A join without a login whose answer carried no long-polling key. */
  JOIN_WITHOUT_LONG_POLLING_KEY: 2662,
  /** Members cannot be added to a live room. */
  NO_ADD_TO_LIVE_ROOM: 2661,
  /** Only the owner sets roles. */
  ROLE_OWNER_ONLY: 2681,
  /** A role other than those a member can be given. */
  ROLE_INVALID: 2683,
  /** Nobody sets their own role. */
  ROLE_OF_MYSELF: 2684,
  /** Nobody mutes themselves. */
  MUTE_MYSELF: 2685,
  /** A ban from a live room needs a duration. */
  BAN_WITHOUT_DURATION: 2686,
} as const;
