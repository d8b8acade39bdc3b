// The console's texts (Portuguese, like the app) and how the service's refusals read to a person.
import type { CodeView } from './api.ts';
import { ConsoleError } from './api.ts';

export const T = {
  title: 'Console do publicador',
  loading: 'Carregando…',
  noPassword: 'Nenhuma senha foi definida para o console.',
  noPasswordHow: 'No servidor, defina uma com o comando:',
  password: 'Senha',
  signIn: 'Entrar',
  signOut: 'Sair',
  publish: 'Publicar',
  publishTitle: 'Publicar um pacote',
  byUpload: 'Enviar um pacote',
  byLink: 'Usar um link',
  source: 'Origem do pacote',
  chooseFile: 'Escolher pacote (.apk)',
  noFile: 'Nenhum arquivo escolhido',
  name: 'Nome',
  nameHelpUpload: 'Em branco: o rótulo do pacote',
  code: 'Código',
  codeHelp: 'Em branco: um código livre de 5 dígitos',
  link: 'Link do pacote (https)',
  sha256: 'SHA-256 do pacote (opcional)',
  uploading: 'Progresso do envio',
  percent: (value: number) => `${Math.floor(value)}%`,
  codes: 'Códigos publicados',
  noCodes: 'Nenhum código publicado ainda.',
  published: 'Código publicado',
  publishedHint: 'Digite este código no app Vorlina:',
  close: 'Fechar',
  remove: 'Remover',
  cancel: 'Cancelar',
  removeTitle: (code: string) => `Remover o código ${code}?`,
  removeBody: 'O app deixa de encontrar este código e o arquivo hospedado é apagado.',
  removeOne: (code: string) => `Remover o código ${code}`,
  columns: {
    code: 'Código',
    name: 'Nome',
    package: 'Pacote',
    version: 'Versão',
    minSdk: 'SDK mínimo',
    certificate: 'Certificado (SHA-256)',
    size: 'Tamanho',
    downloads: 'Downloads',
    created: 'Criado em',
    actions: 'Ações',
  },
  hostedFile: 'arquivo hospedado',
  labelIs: (label: string) => `rótulo: ${label}`,
  externalLink: 'link externo',
  notes: {
    'too-long': 'inacessível na TV (mais de 5 dígitos)',
    'welcome-code': 'código de boas-vindas do app',
    'not-digits': 'não é só dígitos',
  } satisfies Record<NonNullable<CodeView['unreachable']>, string>,
  nav: 'Navegação do console',
  navCodes: 'Códigos',
  navTokens: 'Tokens de API',
  codeTitle: (code: string) => `Código ${code}`,
  openCode: (code: string) => `Abrir o código ${code}`,
  openHolder: (code: string) => `Abrir o código ${code} para publicar uma nova versão`,
  noSuchCode: 'Este código não existe (foi removido?).',
  backToCodes: 'Voltar aos códigos',
  currentVersion: 'Versão atual',
  newVersionTitle: 'Nova versão',
  newVersionHelp: 'O código continua o mesmo: as TVs recebem a versão nova na próxima busca.',
  publishVersion: 'Publicar nova versão',
  versionPublished: (version: string) => `Nova versão publicada: ${version}.`,
  forcedNote: 'Publicada mesmo assim. Numa TV que já tem o app:',
  refused: 'Esta versão não substitui a atual numa TV:',
  publishAnyway: 'Publicar mesmo assim',
  forceTitle: 'Publicar mesmo assim?',
  forceBody: 'Uma TV que já tem o app instalado:',
  mismatches: {
    'other-package': 'Outro nome de pacote: a TV instala como outro app, ao lado do atual.',
    'other-key': 'Assinado com outra chave: a TV precisa desinstalar o app atual primeiro.',
    'version-not-higher':
      'O código de versão não é maior que o atual: o Android se recusa a instalar por cima.',
  },
  historyTitle: 'Histórico de versões',
  history: {
    version: 'Versão',
    published: 'Publicada em',
    source: 'Origem',
    downloads: 'Downloads',
    state: 'Estado',
    actions: 'Ações',
  },
  current: 'Atual',
  rollBack: 'Voltar a esta versão',
  rollBackOne: (version: string, when: string) => `Voltar à versão ${version} de ${when}`,
  linkVersion: 'por link',
  rollBackTitle: (version: string) => `Voltar à versão ${version}?`,
  rollBackBody:
    'O código passa a entregar esta versão na próxima busca. Uma TV que já tem uma versão mais nova não a instala por cima: o Android recusa uma versão menor.',
  rolledBack: (version: string) => `A versão ${version} é a atual de novo.`,
  downloadsTitle: 'Downloads nos últimos 30 dias',
  downloadsSummary: (total: number, most: number) =>
    `${total} ${total === 1 ? 'download' : 'downloads'} em 30 dias; no máximo ${most} num dia.`,
  day: 'Dia (UTC)',
  tokensTitle: 'Tokens de API',
  tokensHelp:
    'Um pipeline de publicação usa um token no cabeçalho "Authorization: Bearer", em vez da senha, para publicar, atualizar e voltar versões.',
  tokenName: 'Nome do token',
  tokenNameHelp: 'Letras, dígitos, ".", "_" ou "-" (até 64), por exemplo ci-release',
  createToken: 'Criar token',
  tokenList: 'Tokens criados',
  noTokens: 'Nenhum token ainda.',
  tokenColumns: { name: 'Nome', created: 'Criado em', lastUsed: 'Último uso', actions: 'Ações' },
  never: 'nunca',
  revoke: 'Revogar',
  revokeOne: (name: string) => `Revogar o token ${name}`,
  revokeTitle: (name: string) => `Revogar o token ${name}?`,
  revokeBody: 'Um pipeline que usa este token deixa de publicar na hora. Isso não se desfaz.',
  tokenCreated: 'Token criado',
  tokenOnce: 'Copie o token agora: ele não será mostrado de novo.',
  tokenIs: (name: string) => `Token ${name}`,
  copy: 'Copiar',
  copied: 'Copiado.',
  copyFailed: 'Não foi possível copiar: selecione o token e copie.',
  limit: (size: string) => `Limite: ${size}`,
  tooLarge: (size: string) => `O pacote passa do limite de ${size} deste serviço.`,
};

const MESSAGES: Record<string, string> = {
  'wrong-password': 'Senha incorreta.',
  'no-password': 'Nenhuma senha foi definida para o console.',
  'signed-out': 'A sessão terminou. Entre de novo.',
  'code-in-use': 'Este código já está em uso.',
  'invalid-code': 'Um código tem de 1 a 5 dígitos e não pode ser o código de boas-vindas (4716).',
  'invalid-name': 'Dê um nome ao código (até 200 caracteres).',
  'invalid-link': 'O link precisa ser um endereço https completo.',
  'invalid-sha256': 'Um SHA-256 tem 64 dígitos hexadecimais.',
  'package-too-large': 'O pacote passa do limite de tamanho do serviço.',
  'not-a-package': 'Este arquivo não é um pacote Android.',
  'upload-cut': 'O envio foi interrompido.',
  network: 'Sem conexão com o serviço.',
  'foreign-origin': 'Pedido recusado: ele não veio deste console.',
  'unknown-code': 'Este código não existe.',
  'no-such-version': 'Esta versão não está mais guardada.',
  'code-changed': 'O código mudou enquanto o pacote era verificado: tente de novo.',
  'other-package': 'Esta versão não substitui a atual numa TV.',
  'other-key': 'Esta versão não substitui a atual numa TV.',
  'version-not-higher': 'Esta versão não substitui a atual numa TV.',
  'token-exists': 'Já existe um token com este nome.',
  'invalid-token-name':
    'O nome de um token tem de 1 a 64 letras, dígitos, ".", "_" ou "-", começando por letra ou dígito.',
  'unknown-token': 'Este token não existe mais.',
};

/** A wait as a person says it: "40 segundos", "15 minutos". */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** How long a limit lasts, when the service said; a few minutes when it did not. */
const tryAgain = (error: ConsoleError) =>
  error.retryAfterSeconds === undefined
    ? 'Espere alguns minutos e tente de novo.'
    : `Tente de novo em ${waitText(error.retryAfterSeconds)}.`;

/** The code that already holds the package, from a package-published refusal. */
export function holderOf(error: unknown): string | undefined {
  if (!(error instanceof ConsoleError) || error.code !== 'package-published') return undefined;
  // The service names the code at the end of its message.
  return /(\d+)$/.exec(error.message)?.[1];
}

/** A version as a person reads it: "1.2.3 (7)", or the link's "link". */
export function versionText(facts: { versionName: string | null; versionCode: number | null }) {
  if (facts.versionName === null && facts.versionCode === null) return '—';
  return `${facts.versionName ?? '?'} (${facts.versionCode ?? '?'})`;
}

/** One line for a person; the service's own detail follows where it says why. */
export function messageOf(error: unknown): string {
  if (!(error instanceof ConsoleError)) return 'Algo deu errado.';
  if (error.code === 'rate-limited') return `Tentativas demais. ${tryAgain(error)}`;
  if (error.code === 'package-published') {
    const holder = holderOf(error);
    return holder === undefined
      ? 'Este pacote já está publicado em outro código.'
      : `Este pacote já está publicado no código ${holder}.`;
  }
  const known = MESSAGES[error.code];
  if (known === undefined) return `Erro: ${error.message}`;
  return error.code === 'not-a-package' || error.code === 'invalid-link'
    ? `${known} (${error.message})`
    : known;
}

const NUMBER = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${NUMBER.format(value)} ${units[unit]}`;
}

export const formatDate = (iso: string) =>
  new Date(iso).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/** A stored version by its name and code, or as a link's when its package was not read. */
export const versionLabel = (facts: { versionName: string | null; versionCode: number | null }) =>
  facts.versionName === null && facts.versionCode === null ? T.linkVersion : versionText(facts);

/** A UTC day ("2026-03-01") as "01/03". */
export const formatDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;
