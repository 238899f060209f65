// What the program's pages share: the names they choose from, downloads of their tables,
// and how times and rates read.
import { ref } from 'vue';
import dayjs from 'dayjs';
import { ElMessage } from 'element-plus';
import { api } from '../../session';
import { showFailure } from '../../form';
import { lookups as decodeLookups, type Lookups } from './records';
import { pt } from './texts';

const empty: Lookups = { people: [], areas: [], problemTypes: [], improvementTypes: [] };
const known = ref<Lookups>(empty);
let loading: Promise<void> | null = null;

/** People, areas and types by name, read once per page load (again after a failure). */
export function useLookups() {
  if (!loading) {
    loading = api
      .get('program/lookups')
      .then((v) => {
        known.value = decodeLookups(v);
      })
      .catch((e) => {
        loading = null;
        showFailure(e);
      });
  }
  return known;
}

export type Format = 'xlsx' | 'csv';
type Query = Record<string, string | number | boolean | null | undefined>;

/** Downloads a table as its filters show it; answers when the file is saved (or failed, with its message). */
export async function downloadTable(table: string, format: Format, query: Query): Promise<void> {
  try {
    const blob = await api.get<Blob>(`export/${encodeURIComponent(table)}.${format}`, { query, blob: true });
    const file = `${table}-${dayjs().format('YYYY-MM-DD')}.${format}`;
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = file;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    ElMessage.success(pt('exported', { file }));
  } catch (e) {
    showFailure(e);
  }
}

/** An ISO time in the viewer's local time. */
export const when = (iso: string) => (iso ? dayjs(iso).format('YYYY-MM-DD HH:mm') : '');

/** A rate as a whole percent, or a dash without a base. */
export const percent = (r: number | null) => (r === null ? '—' : `${Math.round(r * 1000) / 10}%`);

/** The warning signs of a figure: a pass rate of 95 % or more, an on-time rate under 80 %. */
export const warnings = (f: { passRate: number | null; onTimeRate: number | null }) => ({
  pass: f.passRate !== null && f.passRate >= 0.95,
  onTime: f.onTimeRate !== null && f.onTimeRate < 0.8,
});

/** A picture address under the server root, as the page's own. */
export const picture = (p: string) => (/^(https?:|data:|blob:|\/)/.test(p) ? p : `/${p}`);

/** The app's progress colours. */
export const progressColour = (p: number) => (p === 100 ? '#81D749' : p >= 50 ? '#FFCC00' : '#FF6663');

export const problemTag = { open: 'primary', overdue: 'danger', closed: 'success' } as const;
export const proposalTag = { waiting: 'warning', passed: 'success', notPassed: 'info' } as const;
