/*
 * Builds the health screen for a chosen moment and quit date, and checks which milestones count as
 * reached. The quit date and the theme colour come from an in-memory store and the present from a
 * fixed clock, so the results depend on the local date parts given and not on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/memoryStore';
import { createHealthCtrl } from './healthCtrl';

function screenAt(now: Date, datejoin?: string) {
  // Without a quit date the store is left empty, so the colour is missing too and the default has
  // to be stored.
  const store = createMemoryStore(datejoin ? { datejoin, colorSelected: '#f44336' } : {});
  return {
    store,
    screen: createHealthCtrl({
      store,
      statusBar: {
        available: false,
        setDefaultStyle: async () => undefined,
        setBackgroundColor: async () => undefined,
      },
      clock: { now: () => now.getTime() },
    }),
  };
}

describe('healthCtrl', () => {
  it('evaluates the ten milestones from the mirrored quit date, relapses aside', () => {
    // 22 days after the quit date, 09:00 local.
    const { screen } = screenAt(new Date(2024, 6, 23, 9, 0), '07/01/2024');
    expect(screen.scoreQuit).toBe(22);
    expect(screen.level).toBe(5);
    expect(screen.colorSelected).toBe('#f44336');
    // Reached milestones give the number 100, the others a rounded text. The sixth shows 22 of 60
    // days, 36.7 percent, as '37', and its chart data splits the same 60 into 22 and 38.
    expect(screen.rows.map((r) => r.status.percentage)).toEqual([100, 100, 100, 100, 100, '37', '24', '18', '11', '6']);
    expect(screen.data6).toEqual([22, 38]);
    expect(screen.rows.map((r) => r.row.picture)).toEqual([
      '1.jpg',
      '2.jpg',
      '3.jpg',
      '4.jpg',
      '5.jpg',
      '6.jpg',
      '7.jpg',
      '8.jpg',
      '9.jpg',
      'icon.png',
    ]);
    expect(screen.rows[0].row.titleKey).toBe('Achievements_health_message1');
    expect(screen.data).toEqual([50, 50]);
  });

  it('reaches the first milestone from noon of the quit day', () => {
    // One minute apart around local noon: 11:59 reaches nothing and 12:00 reaches the first
    // milestone.
    expect(screenAt(new Date(2024, 6, 1, 11, 59), '07/01/2024').screen.level).toBe(0);
    expect(screenAt(new Date(2024, 6, 1, 12, 0), '07/01/2024').screen.level).toBe(1);
  });

  it('reaches nothing without a quit date, and stores the default theme', () => {
    const { screen, store } = screenAt(new Date(2024, 6, 1, 12, 0));
    expect(screen.level).toBe(0);
    expect(screen.rows.every((r) => !r.status.achiv)).toBe(true);
    expect(store.get('colorSelected')).toBe('#00bcd4');
  });
});
