// One friend group: a named list of my friends kept on the chat service.
import { textOf } from './snsResults';

export class FriendGroup {
  name: string;
  userIDList: string[];
  count: number;

  constructor(options: { name?: unknown; userIDList?: unknown }) {
    this.name = textOf(options.name);
    // Duplicates in the given list are kept here, while addToUserIDList refuses an ID that is
    // already in.
    this.userIDList = Array.isArray(options.userIDList) ? options.userIDList.map(textOf) : [];
    // Mirrors userIDList.length after each edit made here; code that assigns userIDList directly
    // has to set count as well, as deleteGroup does.
    this.count = this.userIDList.length;
  }

  addToUserIDList(userID: string): void {
    if (!this.userIDList.includes(userID)) this.userIDList.push(userID);
    this.count = this.userIDList.length;
  }

  removeFromUserIDList(userID: string): void {
    const at = this.userIDList.indexOf(userID);
    if (at >= 0) this.userIDList.splice(at, 1);
    this.count = this.userIDList.length;
  }
}
