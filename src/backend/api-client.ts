import { DATA_PATHS, type DataPath } from '../../protocol/paths';
import type { KeyValueStore } from '../app/store';
import { isUnauthorized, postJson } from './http';
import { replyReaders, type ReplyReaders } from './readers';
import type {
  CardLookupReply,
  CardReply,
  JsonValue,
  KtpRecord,
  NewKtpRecord,
  TextRecord,
  VisitRecord,
  VisitSaveReply,
  VisitSearch,
} from './records';

/** The request envelope of one data-service request. */
export interface RequestOption {
  url: string;
  headers: { 'Content-Type': string; Authorization: string };
}

/**
 * The operations of the data service that the screens use. Each completes with its reply read as the
 * records it holds, or with no value (undefined) when the reply is JSON of another shape: only a
 * failed request, an error status or a reply that is not JSON fails.
 */
export interface DataService {
  /** The cards in `data`. */
  getAllKtp(): Promise<KtpRecord[] | undefined>;
  /** The card as stored, in `data`. */
  addKtp(record: NewKtpRecord): Promise<KtpRecord | undefined>;
  cariKtpUser(criteria: KtpRecord): Promise<CardLookupReply | undefined>;
  updateKtpUser(record: KtpRecord): Promise<CardReply | undefined>;
  /** Completes with the card, or with undefined/null when there is none. Without a NIK the body is `{}`. */
  getKtpDetail(nik?: string): Promise<KtpRecord | null | undefined>;
  addKunjungan(visit: VisitRecord): Promise<VisitSaveReply | undefined>;
  /** The visits in the order to show them (entries that are not records left out), or the reply's JSON null. */
  cariKunjunganByDate(search: VisitSearch): Promise<TextRecord[] | null | undefined>;
  cariKunjunganByNik(search: VisitSearch): Promise<TextRecord[] | null | undefined>;
}

export interface ApiClientOptions {
  store: KeyValueStore;
  /** Read for every request, so a deployment setting can change without a new client. */
  baseUrl: () => string;
  timeoutMs?: number;
  /** Told of every 401 (no token, or one expired or revoked) before the caller sees the failure. */
  onUnauthorized?: () => void;
}

/** A visit search's reply: the list, JSON null as it came, anything else no value. */
function visitsOf([reply, { recordsOf }]: [JsonValue, ReplyReaders]): TextRecord[] | null | undefined {
  return reply === null ? null : (recordsOf(reply) ?? undefined);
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

  async getAllKtp(): Promise<KtpRecord[] | undefined> {
    const [reply, { dataOf, recordsOf }] = await this.read(DATA_PATHS.listCards, {});
    return recordsOf(dataOf(reply)) ?? undefined;
  }

  async addKtp(record: NewKtpRecord): Promise<KtpRecord | undefined> {
    const [reply, { dataOf, recordOf }] = await this.read(DATA_PATHS.saveCard, record);
    return recordOf(dataOf(reply)) ?? undefined;
  }

  async cariKtpUser(criteria: KtpRecord): Promise<CardLookupReply | undefined> {
    const [reply, { lookupReplyOf }] = await this.read(DATA_PATHS.findCard, criteria);
    return lookupReplyOf(reply);
  }

  async updateKtpUser(record: KtpRecord): Promise<CardReply | undefined> {
    const [reply, { cardSavedOf }] = await this.read(DATA_PATHS.updateCard, record);
    return cardSavedOf(reply);
  }

  async getKtpDetail(nik?: string): Promise<KtpRecord | null | undefined> {
    const [reply, { foundCardOf }] = await this.read(DATA_PATHS.findCard, nik === undefined ? {} : { nik });
    return foundCardOf(reply);
  }

  async addKunjungan(visit: VisitRecord): Promise<VisitSaveReply | undefined> {
    const [reply, { visitSavedOf }] = await this.read(DATA_PATHS.saveVisit, visit);
    return visitSavedOf(reply);
  }

  async cariKunjunganByDate(search: VisitSearch): Promise<TextRecord[] | null | undefined> {
    return visitsOf(await this.read(DATA_PATHS.visitsByDate, search));
  }

  async cariKunjunganByNik(search: VisitSearch): Promise<TextRecord[] | null | undefined> {
    return visitsOf(await this.read(DATA_PATHS.visitsByNik, search));
  }

  /** The reply, with the readers to take it apart: loaded while the request is on its way. */
  private read(path: DataPath, body: object): Promise<[JsonValue, ReplyReaders]> {
    return Promise.all([this.post(path, body), replyReaders()]);
  }

  private async post(path: DataPath, body: object): Promise<JsonValue> {
    const { url, headers } = await this.option(path);
    return postJson(url, headers, body, this.options.timeoutMs).catch((failure: unknown) => {
      if (isUnauthorized(failure)) this.options.onUnauthorized?.();
      throw failure;
    });
  }
}
