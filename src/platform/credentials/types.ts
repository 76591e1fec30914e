/**
 * Protected storage for small secrets: the platform keeps them so that no
 * file of the application ever holds them in clear.
 */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
