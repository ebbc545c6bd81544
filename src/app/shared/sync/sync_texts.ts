/** The texts of the pending-uploads line and of the customer list's refresh. */

export const SEND_NOW = 'Enviar agora';
/** A pass that got no reply at all (no network, backend down, time-out). */
export const NO_CONNECTION = 'sem conexão';
/** A pass whose reply could not be read (not a list, an unexpected status, a bad body). */
export const UNEXPECTED_REPLY = 'resposta inesperada do servidor';
/** A refusal without a "mensagem" of its own. */
export const REFUSED_WITHOUT_MESSAGE = 'ponto recusado pelo servidor';

export const REFRESH_CUSTOMERS = 'Atualizar';
export const CUSTOMERS_REFRESH_FAILED = 'Não foi possível atualizar os clientes';

/** "1 ponto aguardando envio", "N pontos aguardando envio". */
export function pendingText(count: number): string {
  return count === 1 ? '1 ponto aguardando envio' : `${count} pontos aguardando envio`;
}
