import type { DB } from '../db/index.ts';
import { hashPassword } from '../passwords.ts';

/** Demo logins of the seeded shop (listed in the README). */
export const DEMO_CUSTOMERS = [
  { email: 'anna@example.com', password: 'Zelbo-demo-2026', first: 'Anna', last: 'Mokoena', status: 'active' },
  { email: 'ben@example.com', password: 'Zelbo-demo-2026', first: 'Ben', last: 'Dlamini', status: 'inactive' },
] as const;

const BRANCHES: [string, [string, number][]][] = [
  [
    'Gaborone Central',
    [
      ['Main Mall', 3500],
      ['Broadhurst', 4500],
      ['Block 8', 5000],
      ['Phakalane', 6500],
    ],
  ],
  [
    'Francistown',
    [
      ['City Centre', 4000],
      ['Somerset', 5000],
      ['Tati Siding', 7500],
    ],
  ],
  [
    'Maun',
    [
      ['Boseja', 5500],
      ['Disaneng', 6000],
    ],
  ],
];

export async function seedAccounts(db: DB): Promise<void> {
  let position = 0;
  let firstArea = 0;
  let firstBranch = 0;
  for (const [title, areas] of BRANCHES) {
    const branch = await db
      .insertInto('branches')
      .values({ title, position: ++position })
      .returning('id')
      .executeTakeFirstOrThrow();
    firstBranch ||= branch.id;
    let p = 0;
    for (const [area, cents] of areas) {
      const row = await db
        .insertInto('areas')
        .values({ branch_id: branch.id, title: area, transport_cents: cents, position: ++p })
        .returning('id')
        .executeTakeFirstOrThrow();
      firstArea ||= row.id;
    }
  }
  const now = new Date().toISOString();
  for (const c of DEMO_CUSTOMERS) {
    const { hash, salt } = await hashPassword(c.password);
    await db
      .insertInto('customers')
      .values({
        first_name: c.first,
        last_name: c.last,
        email: c.email,
        email_key: c.email.toLowerCase(),
        tel: '26771234567',
        dob: '14/03/1990',
        gender: 'female',
        branch_id: firstBranch,
        area_id: firstArea,
        address: 'Plot 1234, Independence Avenue',
        newsletter: 1,
        password_hash: hash,
        password_salt: salt,
        status: c.status,
        login_by: 'email',
        created_at: now,
      })
      .execute();
  }
}
