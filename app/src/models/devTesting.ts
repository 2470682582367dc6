import { Timestamp } from '@ruvelo/protocol';
import { MyCategory, materialIcon } from './category';
import { MyHabit } from './habit';

const MS_PER_DAY = 86_400_000;
const DAYS_TO_FINISH = 21;

/**
 * Developer switches and the sample records of sample-data mode, in which the app runs without
 * any service. Both switches are off in the shipped app; they are mutable so tests can turn them on.
 */
export class DevTesting {
  /** Run on the sample records. */
  static testing = false;
  /** With `testing` on: show the sign-in screens first; a sign-in then enters sample-data mode. */
  static showSignIn = false;
  static readonly userEmail = 'tester@example.com';
  static readonly userId = 'Tester';

  /** Two new sample categories: Fitness, Health. */
  static getInitialCategories(now: Timestamp = Timestamp.now()): MyCategory[] {
    return [
      DevTesting.category(3, 'Fitness', 0xeb43, 0, now),
      DevTesting.category(1, 'Health', 0xe3f3, 1, now),
    ];
  }

  /** Five new sample habits, each last marked a day ago; only "Reduce Screentime" is finished. */
  static getInitialHabits(now: Timestamp = Timestamp.now()): MyHabit[] {
    return [
      DevTesting.habit('Pushups', 'As many as you can.', 18, 0, 0, now),
      DevTesting.habit('Drink More Water', 'At regular intervals.', 12, 1, 1, now),
      DevTesting.habit('Practice French', 'Duolingo', 0, null, 2, now),
      DevTesting.habit('CoD', '', 0, null, 3, now),
      DevTesting.habit('Reduce Screentime', 'Only 2-3 hours a day', 21, null, 4, now),
    ];
  }

  static category(
    color: number,
    name: string,
    iconCodePoint: number,
    idNumber: number,
    now: Timestamp = Timestamp.now(),
  ): MyCategory {
    const category = new MyCategory();
    category.color = color;
    category.name = name;
    category.uid = DevTesting.userId;
    category.categoryIcon = materialIcon(iconCodePoint);
    category.documentId = `categoryId${idNumber}`;
    category.createdAt = now.plusMillis(-MS_PER_DAY);
    return category;
  }

  static habit(
    name: string,
    notes: string,
    days: number,
    categoryNumber: number | null,
    idNumber: number,
    now: Timestamp = Timestamp.now(),
  ): MyHabit {
    const habit = new MyHabit();
    habit.name = name;
    habit.notes = notes;
    habit.createdAt = now.plusMillis(-days * MS_PER_DAY);
    habit.isFinished = days >= DAYS_TO_FINISH;
    habit.finishedAt = habit.isFinished ? now.plusMillis(-(days + 21) * MS_PER_DAY) : now;
    habit.category = categoryNumber === null ? '' : `categoryId${categoryNumber}`;
    habit.numberOfDays = days;
    habit.updateTimes = [now.plusMillis(-MS_PER_DAY)];
    habit.deleted = false;
    habit.uid = DevTesting.userId;
    habit.documentId = `habitId${idNumber}`;
    return habit;
  }
}
