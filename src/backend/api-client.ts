import { DATA_PATHS, type DataPath } from '../../protocol/paths';
import type { KeyValueStore } from '../app/store';
import { isUnauthorized, postJson } from './http';
import { isJsonObject, type JsonValue, type KtpRecord, type NewKtpRecord, type VisitRecord, type VisitSearch } from './records';

/** The request envelope of one data-service request. */
export interface RequestOption {
  url: string;
  headers: { 'Content-Type': string; Authorization: string };
}

/** The operations of the data service that the screens use. */
export interface DataService {
  getAllKtp(): Promise<JsonValue | undefined>;
  addKtp(record: NewKtpRecord): Promise<JsonValue | undefined>;
  cariKtpUser(criteria: KtpRecord): Promise<JsonValue>;
  updateKtpUser(record: KtpRecord): Promise<JsonValue>;
  /** Completes with the card, or with undefined/null when there is none. Without a NIK the body is `{}`. */
  getKtpDetail(nik?: string): Promise<KtpRecord | null | undefined>;
  addKunjungan(visit: VisitRecord): Promise<JsonValue>;
  cariKunjunganByDate(search: VisitSearch): Promise<JsonValue>;
  cariKunjunganByNik(search: VisitSearch): Promise<JsonValue>;
}

export interface ApiClientOptions {
  store: KeyValueStore;
  /** Read for every request, so a deployment setting can change without a new client. */
  baseUrl: () => string;
  timeoutMs?: number;
  /** Told of every 401 (no token, or one expired or revoked) before the caller sees the failure. */
  onUnauthorized?: () => void;
}

/** The app's only way to the data service: one POST per operation, no cache, no state. */
export class ApiClient implements DataService {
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
    return this.data(DATA_PATHS.listCards, {});
  }

  addKtp(record: NewKtpRecord): Promise<JsonValue | undefined> {
    return this.data(DATA_PATHS.saveCard, record);
  }

  cariKtpUser(criteria: KtpRecord): Promise<JsonValue> {
    return this.whole(DATA_PATHS.findCard, criteria);
  }

  updateKtpUser(record: KtpRecord): Promise<JsonValue> {
    return this.whole(DATA_PATHS.updateCard, record);
  }

  async getKtpDetail(nik?: string): Promise<KtpRecord | null | undefined> {
    const data = await this.data(DATA_PATHS.findCard, nik === undefined ? {} : { nik });
    return isJsonObject(data) ? (data as KtpRecord) : data === null ? null : undefined;
  }

  addKunjungan(visit: VisitRecord): Promise<JsonValue> {
    return this.whole(DATA_PATHS.saveVisit, visit);
  }

  cariKunjunganByDate(search: VisitSearch): Promise<JsonValue> {
    return this.whole(DATA_PATHS.visitsByDate, search);
  }

  cariKunjunganByNik(search: VisitSearch): Promise<JsonValue> {
    return this.whole(DATA_PATHS.visitsByNik, search);
  }

  private async whole(path: DataPath, body: object): Promise<JsonValue> {
    const { url, headers } = await this.option(path);
    return postJson(url, headers, body, this.options.timeoutMs).catch((failure: unknown) => {
      if (isUnauthorized(failure)) this.options.onUnauthorized?.();
      throw failure;
    });
  }

  private async data(path: DataPath, body: object): Promise<JsonValue | undefined> {
    const reply = await this.whole(path, body);
    return isJsonObject(reply) && 'data' in reply ? reply.data : undefined;
  }
}
