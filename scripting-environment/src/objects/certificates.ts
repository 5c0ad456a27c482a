/*
 * Describes a client certificate by its file sources and the URL patterns it applies to. The
 * constructor and update share assign, which rebuilds the pattern list from texts, and canApplyTo
 * asks that list about a URL.
 */
import { hasKind, Property } from './properties';
import { UrlMatchPattern, UrlMatchPatternList } from './urls';

export interface CertificateSource {
  src?: string;
}

export interface CertificateOptions {
  id?: string;
  name?: string;
  matches?: string[];
  key?: CertificateSource;
  cert?: CertificateSource;
  passphrase?: string;
  pfx?: CertificateSource;
  disabled?: boolean;
}

export class Certificate extends Property {
  matches!: UrlMatchPatternList;
  key: CertificateSource | undefined;
  cert: CertificateSource | undefined;
  pfx: CertificateSource | undefined;
  passphrase: string | undefined;

  constructor(options: CertificateOptions = {}) {
    super(options.id, options.name);
    this._kind = 'Certificate';
    this.disabled = options.disabled;
    this.assign(options);
  }

  /**
   * Replaces all the fields it covers, so an option left out clears its old value. disabled is not
   * among them and survives update.
   */
  private assign(options: CertificateOptions): void {
    this.name = options.name as string;
    this.matches = new UrlMatchPatternList(undefined, (options.matches ?? []).map((p) => new UrlMatchPattern(p)));
    this.key = options.key;
    this.cert = options.cert;
    this.pfx = options.pfx;
    this.passphrase = options.passphrase;
  }

  static isCertificate(obj: unknown): boolean {
    return hasKind(obj, 'Certificate');
  }

  canApplyTo(url: string): boolean {
    return this.matches.test(url);
  }

  /**
   * Null options act like an empty object: name and sources are cleared and no patterns remain.
   */
  update(options: CertificateOptions): void {
    this.assign(options ?? {});
  }
}
