/** One member of a group. */
export class GroupMember {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly username: string | null = null,
    readonly avatarUrl: string | null = null,
  ) {}

  /** "@" and the username, or the name when there is no username. */
  get mentionToken(): string {
    return `@${this.username ? this.username : this.name}`;
  }
}
