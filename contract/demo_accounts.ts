/**
 * The demonstration accounts of the communication service, in list order: login and
 * account id. The app takes them as a class's other participants; the sandbox seeds them.
 */
export const DEMO_ACCOUNTS: ReadonlyArray<readonly [login: string, id: number]> = [
  ['User1', 1500908],
  ['User2', 1500909],
  ['User3', 1500911],
  ['User4', 1500912],
  ['User5', 1500913],
  ['User6', 1500914],
  ['User7', 1500915],
  ['User8', 1500916],
  ['User9', 1500917],
  ['User10', 1500918],
  ['User11', 1758581],
  ['User12', 1758587],
];

/** The demonstration teacher: the account the teacher's side publishes as, the first demonstration account. */
export const DEMO_TEACHER_ID = DEMO_ACCOUNTS[0][1];
