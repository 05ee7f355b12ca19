/** The two application-wide session values; set together when a session is established. */
export class Session {
  sessionCompanyId: string | null = null;
  sessionUid: string | null = null;

  establish(companyId: string, uid: string): void {
    this.sessionCompanyId = companyId;
    this.sessionUid = uid;
  }
}
