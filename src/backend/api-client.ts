import type { KeyValueStore } from '../app/store';
import { postJson } from './http';
import type { JsonValue, KtpRecord, NewKtpRecord, VisitRecord, VisitSearch } from './records';

/** The request envelope of one data-service request. */
export interface RequestOption {
  url: string;
  headers: { 'Content-Type': string; Authorization: string };
}

export interface ApiClientOptions {
  store: KeyValueStore;
  /** Read for every request, so a deployment setting can change without a new client. */
  baseUrl: () => string;
  timeoutMs?: number;
}

/** The app's only way to the data service: one POST per operation, no cache, no state. */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  /** Builds the envelope anew: the token is read from the store every time, never cached. */
  async option(path: string): Promise<RequestOption> {
    const token = await this.options.store.get('token');
    return {
      url: this.options.baseUrl() + path,
      headers: {
        'Content-Type': 'application/json',
        // With no token stored, the header carries the four letters null rather than disappearing.
        Authorization: `Bearer ${token ?? 'null'}`,
      },
    };
  }

  getAllKtp(): Promise<JsonValue | undefined> {
    return this.data('ktp', {});
  }

  addKtp(record: NewKtpRecord): Promise<JsonValue | undefined> {
    return this.data('ktp/saveDataKtp', record);
  }

  cariKtpUser(criteria: KtpRecord): Promise<JsonValue> {
    return this.whole('ktp/cariKtp', criteria);
  }

  updateKtpUser(record: KtpRecord): Promise<JsonValue> {
    return this.whole('ktp/update', record);
  }

  /** Completes with the card, or with undefined/null when there is none. Without a NIK the body is `{}`. */
  async getKtpDetail(nik?: string): Promise<KtpRecord | null | undefined> {
    const data = await this.data('ktp/cariKtp', nik === undefined ? {} : { nik });
    return isRecord(data) ? (data as KtpRecord) : data === null ? null : undefined;
  }

  addKunjungan(visit: VisitRecord): Promise<JsonValue> {
    return this.whole('visit/saveKunjungan', visit);
  }

  cariKunjunganByDate(search: VisitSearch): Promise<JsonValue> {
    return this.whole('visit/cariKunjunganByDate', search);
  }

  cariKunjunganByNik(search: VisitSearch): Promise<JsonValue> {
    return this.whole('visit/cariKunjunganByNik', search);
  }

  private async whole(path: string, body: object): Promise<JsonValue> {
    const { url, headers } = await this.option(path);
    return postJson(url, headers, body, this.options.timeoutMs);
  }

  private async data(path: string, body: object): Promise<JsonValue | undefined> {
    const reply = await this.whole(path, body);
    return isRecord(reply) && 'data' in reply ? reply.data : undefined;
  }
}

function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
