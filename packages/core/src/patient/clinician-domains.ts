// The five clinician domains as one table: score, title, maximum, the sections whose answered
// flags say the domain was filled in, and the record keys it reads. Models, pages and exports read it.
import type { RecordKey } from '../record/record-keys';
import { SKIN_REGIONS } from './skin-regions';

export const CLINICIAN_DOMAINS = [
  {
    id: 'skin',
    title: 'Skin',
    score: 'skinScore',
    maximum: 60,
    sections: SKIN_REGIONS.map((r) => r.assigned),
    recordKeys: ['skinSymptoms'],
  },
  {
    id: 'mucosa',
    title: 'Mucosa',
    score: 'mucosalScore',
    maximum: 20,
    sections: ['mouthAssigned', 'airwayAssigned', 'eyeAssigned'],
    recordKeys: [
      'mouthErosions',
      'mouthOpening',
      'airwayStridor',
      'airwaySteroidNeulizers',
      'airwayHoarseness',
      'eyeRedness',
      'eyePalpebralClosure',
    ],
  },
  {
    id: 'internal_organs',
    title: 'Internal organs',
    score: 'internalOrganScore',
    maximum: 12,
    sections: ['nutritionAssigned', 'renalAssigned', 'cardiacAssigned'],
    recordKeys: ['bmi', 'bmiPercentile', 'tubeFeeds', 'urogenitalScore', 'cardiacScore'],
  },
  {
    id: 'laboratory',
    title: 'Laboratory',
    score: 'labAbnormalitiesScore',
    maximum: 11,
    sections: [
      'anemiaAssigned',
      'albuminAssigned',
      'esrAssigned',
      'crpAssigned',
      'pltAssigned',
      'ferAssigned',
    ],
    recordKeys: [
      'anemiaHbValue',
      'anemiaTherapy',
      'albuminLevel',
      'inflamnValueEsr',
      'inflamnValueCrp',
      'inflamnValuePlt',
      'inflamnValueFer',
    ],
  },
  {
    id: 'complications',
    title: 'Complications',
    score: 'complicationsScore',
    maximum: 11,
    sections: [
      'squamosCellsAssigned',
      'osteopeniaAssigned',
      'hospitalVisitsAssigned',
      'esophagealDilationsAssigned',
    ],
    recordKeys: ['newSqccNum', 'osteopenia', 'unschHospitalVisits', 'esophagealDilation'],
  },
] as const satisfies readonly {
  id: string;
  title: string;
  score: string;
  maximum: number;
  sections: readonly string[];
  recordKeys: readonly RecordKey[];
}[];

export type ClinicianDomain = (typeof CLINICIAN_DOMAINS)[number];
export type ClinicianDomainId = ClinicianDomain['id'];

/** The maximum of a clinician domain's score (its display reads "n / maximum"). */
export function getDomainMaximum(id: ClinicianDomainId): number {
  return CLINICIAN_DOMAINS.find((d) => d.id === id)?.maximum ?? 0;
}
