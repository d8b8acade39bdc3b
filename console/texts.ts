// The console's texts (Portuguese, like the app) and how the service's refusals read to a person.
import { androidVersions } from '../protocol/androidVersions.ts';
import type { ServiceErrorCode } from '../protocol/errorCodes.ts';
import { CodedError } from '../protocol/errors.ts';
import { isRefusal, type CodeView } from './api.ts';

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
    'link-unreadable':
      'O serviço não conseguiu ler o pacote do link: publicada, ela não é verificada nem comparada com a atual.',
  },
  otherKeyOn: (where: string) =>
    `Assinado com outra chave para ${where}: ali a TV precisa desinstalar o app atual primeiro.`,
  /** "Android 7.0–12L (API 24–32)", "Android 13 ou mais novo (API 33+)". */
  androidVersions: (from: number, to: number | null) => androidVersions(from, to, ' ou mais novo'),
  linkNotRead:
    'O pacote do link não foi lido: a próxima versão é comparada com o último pacote lido.',
  linkNeverRead:
    'O pacote do link não foi lido, nem um anterior: a próxima versão não é comparada.',
  rollBackRefused: 'Uma TV que já tem a versão atual não instala esta:',
  rollBackAnyway: 'Voltar mesmo assim',
  rolledBackForced: 'Feito mesmo assim. Numa TV que já tem a versão de antes:',
  rollBackAnywayTitle: (version: string) => `Voltar à versão ${version} mesmo assim?`,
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

/** A wait as a person says it: "40 segundos", "15 minutos". */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** A field of a refusal's detail, when the detail has it as a string or a number. */
function detailField(error: CodedError, name: string): string | number | undefined {
  const detail: unknown = error.detail;
  if (typeof detail !== 'object' || detail === null || !(name in detail)) return undefined;
  const value: unknown = (detail as Record<string, unknown>)[name];
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** How long a limit lasts, when the service said; a few minutes when it did not. */
function tryAgain(error: CodedError): string {
  const seconds = detailField(error, 'retryAfterSeconds');
  return typeof seconds === 'number'
    ? `Tente de novo em ${waitText(seconds)}.`
    : 'Espere alguns minutos e tente de novo.';
}

/** The code that already holds the package, from a package-published refusal's detail. */
export function holderOf(error: unknown): string | undefined {
  if (!isRefusal(error, 'package-published')) return undefined;
  const holder = detailField(error, 'holder');
  return typeof holder === 'string' ? holder : undefined;
}

type Line = string | ((error: CodedError) => string);
const withWhy = (line: string) => (error: CodedError) => `${line} (${error.message})`;
const notReplaced = 'Esta versão não substitui a atual numa TV.';

/** The console's own codes, for what never reached the service or came back unreadable. */
type ConsoleCode = 'network' | 'unexpected';

/**
 * The console's line for each of the service's codes (protocol/errorCodes.ts) and its own: a new
 * code does not compile until it has one here.
 */
export const ERROR_LINES: Record<ServiceErrorCode | ConsoleCode, Line> = {
  'bad-request': 'O serviço recusou o pedido.',
  'invalid-request': 'O serviço recusou o pedido: falta um campo ou um deles está errado.',
  usage: withWhy('O pedido está incompleto ou se contradiz.'),
  'body-too-large': 'O pedido passa do tamanho que o serviço aceita.',
  'unsupported-media-type': 'O serviço não aceita este tipo de conteúdo.',
  'not-found': 'Não há nada neste endereço do serviço.',
  'range-not-satisfiable': 'O trecho pedido do arquivo não existe.',
  'unknown-host': 'Pedido recusado: ele chegou por um endereço que o serviço não atende.',
  'foreign-origin': 'Pedido recusado: ele não veio deste console.',
  'upload-cut': 'O envio foi interrompido.',
  'rate-limited': (error) => `Tentativas demais. ${tryAgain(error)}`,
  'misses-limited': (error) =>
    `Códigos que não existem demais vindos deste endereço. ${tryAgain(error)}`,
  'tokens-limited': (error) => `Tokens recusados demais. ${tryAgain(error)}`,
  'wrong-password': 'Senha incorreta.',
  'no-password': 'Nenhuma senha foi definida para o console.',
  'signed-out': 'A sessão terminou. Entre de novo.',
  'bad-token': 'Este token não vale (foi revogado?).',
  'session-only': 'Isto só se faz com a senha do console, não com um token.',
  'invalid-code': 'Um código tem de 1 a 5 dígitos e não pode ser o código de boas-vindas (4716).',
  'invalid-name': 'Dê um nome ao código (até 200 caracteres).',
  'invalid-link': withWhy('O link precisa ser um endereço https completo.'),
  'invalid-sha256': 'Um SHA-256 tem 64 dígitos hexadecimais.',
  'invalid-token-name':
    'O nome de um token tem de 1 a 64 letras, dígitos, ".", "_" ou "-", começando por letra ou dígito.',
  'unknown-code': 'Este código não existe.',
  'unknown-token': 'Este token não existe mais.',
  'no-such-version': 'Esta versão não está mais guardada.',
  'code-in-use': 'Este código já está em uso.',
  'code-changed': 'O código mudou enquanto o pacote era verificado: tente de novo.',
  'no-free-code': 'Não sobrou código livre: escolha um.',
  'token-exists': 'Já existe um token com este nome.',
  'package-published': (error) => {
    const holder = holderOf(error);
    return holder === undefined
      ? 'Este pacote já está publicado em outro código.'
      : `Este pacote já está publicado no código ${holder}.`;
  },
  'package-too-large': 'O pacote passa do limite de tamanho do serviço.',
  'not-a-package': withWhy('Este arquivo não é um pacote Android.'),
  'package-unreadable': 'O serviço não conseguiu ler o pacote.',
  'too-large-to-check': 'O pacote é grande demais para o serviço verificar.',
  'other-package': notReplaced,
  'other-key': notReplaced,
  'version-not-higher': notReplaced,
  'link-unreadable': withWhy('O serviço não conseguiu ler o pacote do link.'),
  'link-sha256-mismatch': 'O SHA-256 dado não é o do pacote no link: a TV recusaria o download.',
  'stored-signers-damaged':
    'Os assinantes guardados de uma versão estão danificados no banco de dados do serviço.',
  busy: 'O serviço está ocupado: tente de novo em instantes.',
  interrupted: 'O serviço parou enquanto lia o pacote: tente de novo.',
  'copy-failed': 'O serviço não conseguiu guardar o pacote.',
  'disk-full': 'O disco do serviço está cheio.',
  'database-busy': 'O banco de dados está ocupado: tente de novo.',
  'database-full': 'O disco do banco de dados está cheio: nada pode ser mudado agora.',
  'database-read-only': 'O banco de dados só pode ser lido: nada pode ser mudado agora.',
  'database-unwritable': 'O banco de dados não pôde ser gravado: nada pode ser mudado agora.',
  'database-gone': 'O banco de dados foi trocado ou removido: o serviço precisa ser reiniciado.',
  'database-unavailable': 'O banco de dados não responde: tente de novo em instantes.',
  'shutting-down': 'O serviço está parando: tente de novo em instantes.',
  internal: 'Erro interno do serviço.',
  network: 'Sem conexão com o serviço.',
  unexpected: 'O serviço deu uma resposta inesperada.',
};

/** A version as a person reads it: "1.2.3 (7)", or the link's "link". */
export function versionText(facts: { versionName: string | null; versionCode: number | null }) {
  if (facts.versionName === null && facts.versionCode === null) return '—';
  return `${facts.versionName ?? '?'} (${facts.versionCode ?? '?'})`;
}

/** One line for a person, by the error's code; a code the console does not know: the message as sent. */
export function messageOf(error: unknown): string {
  if (!(error instanceof CodedError)) return 'Algo deu errado.';
  if (!hasLine(error.code)) return `Erro: ${error.message}`;
  const line = ERROR_LINES[error.code];
  return typeof line === 'string' ? line : line(error);
}

const hasLine = (code: string): code is keyof typeof ERROR_LINES =>
  Object.prototype.hasOwnProperty.call(ERROR_LINES, code);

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
