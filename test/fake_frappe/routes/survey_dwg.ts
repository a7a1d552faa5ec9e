import type { FakeFrappeServer } from '../fake_frappe_server';
import { params, RecordedRequest, Reply, siteError } from '../fake_replies';
import { permittedDoc } from './documents';

/** The DWG file version strings of the versions the product module writes. */
const DWG_MAGIC: Record<string, string> = { '2018': 'AC1032', '2013': 'AC1027', '2010': 'AC1024', '2007': 'AC1021', '2004': 'AC1018', '2000': 'AC1015', r14: 'AC1014' };

/** A header value's parameter as werkzeug writes it: bare when it is a token, quoted otherwise. */
const headerParameter = (value: string) => (/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(value) ? value : `"${value.replace(/(["\\])/g, '\\$1')}"`);

/**
 * The product module's drawing of a survey: a whitelisted GET method that answers as Frappe's "download"
 * response does, the bytes with an attachment disposition. The drawing itself is a stand-in: the
 * version's file header, then the survey's name and its features' text.
 */
function downloadSurveyDwg(req: RecordedRequest, s: FakeFrappeServer): Reply {
  const p = params(req);
  const surveyId = p.survey_id ?? '';
  const version = p.version ?? '2018';
  if (surveyId === '') return siteError(417, 'ValidationError', 'Survey ID is required');
  const magic = DWG_MAGIC[version];
  if (!magic) return siteError(417, 'ValidationError', `Unsupported DWG version: ${version}`);
  const survey = permittedDoc(s, req, 'Survey', surveyId);
  const geojson = survey.geojson_data ?? survey.geojson ?? '';
  const body = Buffer.concat([Buffer.from(magic, 'latin1'), Buffer.alloc(122), Buffer.from(`${survey.name}\n${typeof geojson === 'string' ? geojson : JSON.stringify(geojson)}`, 'utf8')]);
  const fileName = `${survey.name}_${version}.dwg`;
  return { body, contentType: 'application/octet-stream', headers: { 'Content-Disposition': `attachment; filename=${headerParameter(fileName)}` } };
}

export const DWG_METHOD_PATH = '/api/method/talvenrook.api.download_survey_dwg';

export function registerSurveyDwgRoutes(server: FakeFrappeServer): void {
  server.route('GET', DWG_METHOD_PATH, downloadSurveyDwg);
}
