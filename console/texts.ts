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

/** One line for a person; the service's own detail follows where it says why. */
export function messageOf(error: unknown): string {
  if (!(error instanceof ConsoleError)) return 'Algo deu errado.';
  if (error.code === 'rate-limited') return `Tentativas demais. ${tryAgain(error)}`;
  if (error.code === 'sign-ins-limited') {
    return `Tentativas demais neste serviço, de todos os endereços. ${tryAgain(error)}`;
  }
  if (error.code === 'package-published') {
    // The service names the code at the end of its message.
    const holder = /(\d+)$/.exec(error.message)?.[1];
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
