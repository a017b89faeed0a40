import { existsSync, readFileSync } from 'fs';
import { dirname, join, relative } from 'path';

const SOURCE_ROOT = join(__dirname, '../..');

function resolveSource(from: string, specifier: string): string | null {
  const base = join(dirname(from), specifier);
  for (const candidate of [base + '.tsx', base + '.ts', join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The app's files loaded with the entry: followed through static imports and re-exports, not
 * through `import()` (fetched later) nor type-only imports (gone once compiled).
 */
function loadedAtStart(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?'(\.[^']+)'/gm)) {
      if (match[1]) continue;
      const target = resolveSource(file, match[2]);
      if (target) queue.push(target);
    }
  }
  return new Set([...seen].map((file) => relative(SOURCE_ROOT, file)));
}

describe('the code loaded at start', () => {
  const atStart = loadedAtStart(join(SOURCE_ROOT, 'main.tsx'));

  it('holds the gates, the welcome and the dashboard with its tabs', () => {
    for (const file of [
      'AuthGate.tsx',
      'features/profile/PostAuthGate.tsx',
      'features/auth/SplashScreen.tsx',
      'features/home/HomeShell.tsx',
      'features/home/HomeScreen.tsx',
      'features/tontines/TontinesScreen.tsx',
      'features/payments/PaymentsScreen.tsx',
      'features/profile/ProfileScreen.tsx',
    ]) {
      expect(atStart).toContain(file);
    }
  });

  it('leaves out the screens, forms and sheets opened from there', () => {
    const later = [
      'features/tontines/CreateTontineScreen.tsx',
      'features/tontines/TontineDetailScreen.tsx',
      'features/governance/DecisionsView.tsx',
      'features/governance/ProposalSheet.tsx',
      'core/components/DayPicker.tsx',
      'core/components/MonthCalendar.tsx',
      'features/payments/PayScreen.tsx',
      'features/profile/CompleteProfileScreen.tsx',
      'features/legal/LegalUpdateScreen.tsx',
      'features/auth/PhoneEntryScreen.tsx',
      'features/support/SupportScreen.tsx',
    ];
    expect(later.filter((file) => atStart.has(file))).toEqual([]);
  });
});
