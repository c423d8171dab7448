export interface IssuedSecret {
  kind: 'token' | 'accessKeySecret' | 'securityToken';
  value: string;
}

/** Lines of a text that carry an issued secret, each naming the kind and with the value masked. */
export function findSecrets(text: string, secrets: IssuedSecret[]): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const hits = secrets.filter((s) => s.value && line.includes(s.value));
    if (hits.length === 0) continue;
    let masked = line;
    for (const s of hits) masked = masked.split(s.value).join(`<${s.kind}>`);
    found.push(masked);
  }
  return found;
}
