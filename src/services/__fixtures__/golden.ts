// The parent's phone that the golden prompt texts are written for, and the texts themselves.
import * as fs from 'fs';
import * as path from 'path';

import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { ProfileService } from '../profile_service';

/** 王秀英 (a mother, retired teacher) and her son 小明. */
export async function saveGoldenProfiles(): Promise<void> {
  await ProfileService.saveUserProfile(
    new UserProfile({
      role: 'parent',
      gender: 'mother',
      name: '王秀英',
      birthday: '1955-03-08',
      occupation: '退休教师',
    }),
  );
  await ProfileService.saveCompanionProfile(
    new CompanionProfile({ role: 'son', name: '小明', birthday: '1985-06-01' }),
  );
}

export function golden(name: 'full_system_prompt' | 'proactive_persona_prompt'): string {
  return fs.readFileSync(path.join(__dirname, name + '.txt'), 'utf8');
}
