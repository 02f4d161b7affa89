// Portuguese words as they read when typed without their accents, cedillas and tildes. "esta" and "e" are
// words of their own and stay off the list.
const UNACCENTED = [
  "voce", "voces", "conexao", "sessao", "inicio", "modulo", "modulos", "disponivel", "indisponivel", "indisponiveis",
  "reproducao", "padrao", "nao", "possivel", "audio", "midia", "catalogo", "versao", "proxima", "proximas", "proximo",
  "opcoes", "invalido", "invalida", "invalidos", "invalidas", "concluido", "concluida", "concluidos", "concluidas",
  "codigo", "sugestoes", "recomendacoes", "atualizacao", "atualizacoes", "portugues", "ingles", "frances", "espaco",
  "posicao", "seguranca", "botao", "endereco", "comecar", "rapidas", "avancar", "autenticacao", "requisicao",
  "obrigatoria", "obrigatorio", "instalacao", "gravacao", "renovacao", "ja", "sao", "proprio", "tambem", "ate",
  "pagina", "ultima", "ultimo", "numero", "minimo", "maximo", "estatisticas", "historico", "duracao", "descricao",
  "memoria", "aparecera", "usuario", "exportacao", "automatico", "automaticos", "automatica", "automaticas", "valido", "valida",
];

export interface UnaccentedOptions {
  /** Words the texts share with other languages ("audio" in English and Spanish, and in media types). */
  shared?: readonly string[];
}

/** The first unaccented word of a Portuguese text, or null; placeholders, e-mail addresses and the product's name are left out. */
export function firstUnaccented(text: string, options: UnaccentedOptions = {}): string | null {
  const words = UNACCENTED.filter((word) => !options.shared?.includes(word));
  const pattern = new RegExp(`(?<!\\p{L})(${words.join("|")})(?!\\p{L})`, "iu");
  const plain = text.replace(/\{[^{}]*\}/g, "").replace(/\$\{[^{}]*\}/g, "").replace(/\S+@\S+/g, "").replaceAll("Osmira Audio", "");
  return pattern.exec(plain)?.[1] ?? null;
}
