/*
 * Stores the doctor's public profile as a single row, passing the texts through the seed's text
 * function with a length for each, while the portrait path and surgery count go in unchanged.
 */
import { doctorPortraitPath } from '../routes/home';
import type { SeedStep } from './seed-step';

/** The doctor's public profile as the demo shows it. */
export const demoDoctorProfile = {
  name: 'دکتر آرش کلوارا',
  intro: 'جراح و متخصص گوش، حلق و بینی، جراحی سر و گردن و جراحی زیبایی بینی',
  bio: 'دارای بورد تخصصی گوش، حلق و بینی و جراحی سر و گردن\nدانش‌آموختهٔ دانشگاه علوم پزشکی سارول\nعضو انجمن جراحان پلاستیک و زیبایی صورت',
  surgeryCount: 1840,
} as const;

export const seedHome: SeedStep = (db, t) => {
  // The id is fixed at 1, so this step expects no such row yet.
  db.prepare('INSERT INTO doctor_profile (id, name, intro, bio, image, surgery_count) VALUES (1, ?, ?, ?, ?, ?)').run(
    t(demoDoctorProfile.name, 120),
    t(demoDoctorProfile.intro, 200),
    t(demoDoctorProfile.bio, 2000),
    doctorPortraitPath,
    demoDoctorProfile.surgeryCount,
  );
};
