import type { Migration } from 'kysely';
import * as m001 from './001_users.ts';
import * as m002 from './002_classes.ts';
import * as m003 from './003_ai.ts';
import * as m004 from './004_sheets.ts';
import * as m005 from './005_exams.ts';
import * as m006 from './006_quick_checks.ts';
import * as m007 from './007_marking.ts';
import * as m008 from './008_scanning.ts';
import * as m009 from './009_scan_fingerprint.ts';
import * as m010 from './010_one_sheet_per_student.ts';
import * as m013 from './013_access.ts';
import * as m014 from './014_score_changes.ts';
import * as m064 from './064_sign_in_throttle.ts';
import * as m084 from './084_pages_of_deleted_students.ts';

/**
 * Every migration, in the order it runs. Add a new file `NNN_what.ts` with `up` (and `down`)
 * and append it here; never rename or reorder an entry that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '001_users': m001,
  '002_classes': m002,
  '003_ai': m003,
  '004_sheets': m004,
  '005_exams': m005,
  '006_quick_checks': m006,
  '007_marking': m007,
  '008_scanning': m008,
  '009_scan_fingerprint': m009,
  '010_one_sheet_per_student': m010,
  '013_access': m013,
  '014_score_changes': m014,
  '064_sign_in_throttle': m064,
  '084_pages_of_deleted_students': m084,
};
