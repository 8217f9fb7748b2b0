/**
 * Board participants this process has confirmed, each with the board's newest change number at
 * the moment it was read. Every write that changes who takes part in a board (a member added or
 * removed, the board deleted or given another owner) logs a change in the board's scope, so while
 * the board's newest change is still that number, the check stands. Any change to the board, even
 * a card moved, retires it: the next read asks the database again.
 */
export class SeenParticipants {
  private readonly boards = new Map<number, Map<number, number>>();
  private count = 0;

  constructor(private readonly limit = 50_000) {}

  /** Records that `userId` took part in the board when its newest change was `head`. */
  keep(boardId: number, userId: number, head: number): void {
    if (this.count >= this.limit) this.clear();
    let users = this.boards.get(boardId);
    if (!users) {
      users = new Map();
      this.boards.set(boardId, users);
    }
    if (!users.has(userId)) this.count++;
    users.set(userId, head);
  }

  /** True when `userId` was seen taking part in the board and it has not changed since. */
  stands(boardId: number, userId: number, head: number): boolean {
    return this.boards.get(boardId)?.get(userId) === head;
  }

  clear(): void {
    this.boards.clear();
    this.count = 0;
  }
}
