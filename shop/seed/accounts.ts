/** The seeded accounts: demo customers, distribution centres and their delivery areas, as plain data. */

/** Demo logins of the seeded shop (listed in the README). */
export const DEMO_CUSTOMERS = [
  { email: 'anna@example.com', password: 'Zelbo-demo-2026', first: 'Anna', last: 'Mokoena', status: 'active' },
  { email: 'ben@example.com', password: 'Zelbo-demo-2026', first: 'Ben', last: 'Dlamini', status: 'inactive' },
] as const;

/** Distribution centres with their delivery areas and transport cost in cents, in display order. */
export const BRANCHES: [string, [string, number][]][] = [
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
