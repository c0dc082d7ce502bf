import { openDatabase } from '../server/store/database.js';
import { createStore } from '../server/store/index.js';
import { registeredUsers } from './seed.js';

/** One user of the load: its session and the conversations it writes into (its group first, then its direct chat). */
export interface LoadUser {
  email: string;
  token: string;
  conversations: string[];
}

export interface Population {
  users: LoadUser[];
  /** Every conversation of the load with its members. */
  members: Map<string, string[]>;
}

export interface PopulationShape {
  groups: number;
  groupSize: number;
  /** Direct chats: user i with user i + half the users, for i below this (at most half the users). */
  directs: number;
}

/**
 * Users in groups of `groupSize` and pairs in direct chats, written straight through the store of the database
 * the servers share (setting up is not what is measured). A pair's two users sit in different groups.
 */
export async function seedPopulation(
  databaseUrl: string,
  dataDir: string,
  shape: PopulationShape,
): Promise<Population> {
  const count = shape.groups * shape.groupSize;
  if (shape.directs > count / 2)
    throw new Error(`${shape.directs} direct chats need ${shape.directs * 2} users, there are ${count}`);
  const opened = openDatabase(databaseUrl, dataDir);
  try {
    const seeder = { store: createStore(opened.db, opened.dialect) };
    const emails = Array.from({ length: count }, (_, i) => `u${i}@faults.bench.test`);
    const sessions = await registeredUsers(seeder, emails);
    const users: LoadUser[] = sessions.map((s) => ({ ...s, conversations: [] }));
    const members = new Map<string, string[]>();
    for (let g = 0; g < shape.groups; g++) {
      const group = users.slice(g * shape.groupSize, (g + 1) * shape.groupSize);
      const id = await seeder.store.conversations.createGroup(
        group[0].email,
        `Grup ${g + 1}`,
        group.slice(1).map((u) => u.email),
      );
      members.set(
        id,
        group.map((u) => u.email),
      );
      for (const user of group) user.conversations.push(id);
    }
    const half = Math.floor(count / 2);
    for (let i = 0; i < shape.directs; i++) {
      const [a, b] = [users[i], users[i + half]];
      const id = await seeder.store.conversations.openDirect(a.email, b.email, '');
      members.set(id, [a.email, b.email]);
      a.conversations.push(id);
      b.conversations.push(id);
    }
    return { users, members };
  } finally {
    await opened.db.destroy();
  }
}
